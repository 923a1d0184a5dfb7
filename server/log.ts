// How the service logs. For a person at a terminal: short readable lines, warnings and errors
// only unless LOG_LEVEL asks for more, so the address and the demo logins stay in sight. For
// a log collector: LOG_FORMAT=json writes Fastify's JSON lines, one per event.

export interface LogStream {
  write(line: string): void;
}

export interface LogSetting {
  level: string;
  /** Where the JSON lines go; Fastify's own (standard output) when absent. */
  stream?: LogStream;
}

/** The fields of a log record that the readable form shows. */
interface LogRecord {
  level?: number;
  time?: number;
  msg?: unknown;
  reqId?: unknown;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: unknown;
  err?: { message?: string };
}

const LEVELS: Readonly<Record<number, string>> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** The logger setting from the environment: LOG_LEVEL (silent: none), LOG_FORMAT (json or text). */
export function logSetting(env: NodeJS.ProcessEnv, out: LogStream = process.stdout): LogSetting | false {
  const level = env.LOG_LEVEL?.trim() || '';
  if (level === 'silent') return false;
  if (env.LOG_FORMAT?.trim().toLowerCase() === 'json') return { level: level || 'info' };
  return { level: level || 'warn', stream: readableLog(out) };
}

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: unknown): string {
  const d = new Date(typeof ms === 'number' ? ms : Date.now());
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Only the path: query strings carry device ids and page keys. */
function pathOf(url: unknown): string {
  return typeof url === 'string' ? url.split('?')[0] : '';
}

/**
 * Turns Fastify's JSON lines into one short line per event: a request and its answer become
 * "GET /path 200 3 ms" when the answer is logged.
 */
export function readableLog(out: LogStream): LogStream {
  const requests = new Map<string, string>();
  return {
    write(line: string): void {
      let rec: LogRecord;
      try {
        const parsed: unknown = JSON.parse(line);
        if (typeof parsed !== 'object' || parsed === null) throw new TypeError('not a log record');
        rec = parsed;
      } catch {
        out.write(line.endsWith('\n') ? line : `${line}\n`);
        return;
      }
      const level = (rec.level === undefined ? undefined : LEVELS[rec.level]) ?? String(rec.level ?? '');
      const id = rec.reqId === undefined ? '' : String(rec.reqId);
      if (rec.req && id) {
        // Held until the answer, which is the line worth reading.
        requests.set(id, `${rec.req.method ?? ''} ${pathOf(rec.req.url)}`);
        if (requests.size > 1000) requests.delete(requests.keys().next().value as string);
        return;
      }
      let text = String(rec.msg ?? '');
      if (rec.res && id) {
        const ms = typeof rec.responseTime === 'number' ? ` ${rec.responseTime.toFixed(0)} ms` : '';
        text = `${requests.get(id) ?? 'request'} ${rec.res.statusCode ?? ''}${ms}`;
        requests.delete(id);
      } else if (rec.err?.message && !text.includes(rec.err.message)) {
        text = `${text}: ${rec.err.message}`;
      }
      out.write(`${clock(rec.time)} ${level} ${text}\n`);
    },
  };
}
