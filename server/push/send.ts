// Sends a push notification through the running service:
//   npm run push -- --user 79990000001 --code n_hidden_fav
// Options: --user <id or login> --code <code> [--profile <profile_id>] [--id <ID>]
//          [--message <text>] [--port <port, default $PORT or 8080>]
// Without --profile or --id the service names its first listing. The service takes it only
// with its secret: PUSH_SEND_SECRET, set alike for the service and for this command.

import { parseArgs } from 'node:util';
import type { PushSendRequest } from '../../wire/operations.ts';

const USAGE =
  'usage: npm run push -- --user <id|login> --code <n_hidden_me|n_hidden_fav|n_hidden_fav2> [--profile <id>] [--id <ID>] [--message <text>] [--port <port>]';

/**
 * One to 15 digits become a number, which stays below Number.MAX_SAFE_INTEGER and so is exact:
 * 79990000001 is sent as a number. A login with letters, or 16 digits, stays text. Leading zeros
 * are lost: 007 becomes 7.
 */
function numberOrText(v: string): number | string {
  return /^\d{1,15}$/.test(v) ? Number(v) : v;
}

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        user: { type: 'string' },
        code: { type: 'string' },
        profile: { type: 'string' },
        id: { type: 'string' },
        message: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (values.help || !values.user || !values.code) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`bad port: ${values.port ?? process.env.PORT}`);
    return 2;
  }
  const body: PushSendRequest = { user: numberOrText(values.user), code: values.code };
  if (values.profile) body.profile_id = numberOrText(values.profile);
  if (values.id) body.ID = numberOrText(values.id);
  if (values.message) body.message = values.message;

  const secret = process.env.PUSH_SEND_SECRET;
  if (!secret) {
    console.error('set PUSH_SEND_SECRET to the secret the service was started with (sending is off without one)');
    return 2;
  }
  const target = `http://127.0.0.1:${port}/push/send`;
  let res: Response;
  try {
    res = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
      body: JSON.stringify(body),
    });
  } catch (e) {
    console.error(`the service does not answer at ${target}: ${(e as Error).message}`);
    console.error('start it with npm start, or name its port with PORT=<port> or --port <port>');
    return 1;
  }
  const answer = await res.text();
  let sent: { listing?: unknown; found?: unknown } = {};
  try {
    sent = JSON.parse(answer) ?? {};
  } catch {
    /* not JSON: shown as it came */
  }
  const about = sent.listing === undefined ? '' : ` (listing ${String(sent.listing)})`;
  console.log(`sent to ${target}${about}: ${answer}`);
  if (sent.found === false) console.warn(`warning: there is no listing ${String(sent.listing)}; its popover will say the listing was not found`);
  return res.ok ? 0 : 1;
}

// Setting exitCode instead of calling process.exit() lets pending output be written before the
// process ends.
process.exitCode = await main();
