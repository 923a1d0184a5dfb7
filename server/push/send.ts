// Sends a push notification through the running service:
//   npm run push -- --user 1 --code n_hidden_fav --profile 123
// Options: --user <id or login> --code <code> [--profile <profile_id>] [--id <ID>]
//          [--message <text>] [--port <port, default $PORT or 8080>]

import { parseArgs } from 'node:util';

const USAGE =
  'usage: npm run push -- --user <id|login> --code <n_hidden_me|n_hidden_fav|n_hidden_fav2> [--profile <id>] [--id <ID>] [--message <text>] [--port <port>]';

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
  const body: Record<string, unknown> = { user: numberOrText(values.user), code: values.code };
  if (values.profile) body.profile_id = numberOrText(values.profile);
  if (values.id) body.ID = numberOrText(values.id);
  if (values.message) body.message = values.message;

  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    console.error(`the service does not answer on 127.0.0.1:${port}: ${(e as Error).message}`);
    return 1;
  }
  const answer = await res.text();
  console.log(answer);
  return res.ok ? 0 : 1;
}

process.exitCode = await main();
