// A fault proxy for tests: sits on loopback in front of the reference service and, per
// operation, delays an answer, drops the connection, takes the request and never answers,
// answers 500 with HTML, answers text that is not JSON, or answers JSON with fields missing or
// of the wrong type.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  /** The request is read and the connection held open with no answer, until the proxy closes. */
  | { kind: 'hang' }
  | { kind: 'html500' }
  | { kind: 'notjson' }
  /** Fields removed from the JSON answer (all top-level fields when none is named). */
  | { kind: 'missing'; fields?: string[] }
  /** Fields given the wrong type: lists become texts, records null, texts numbers, numbers texts. */
  | { kind: 'wrongtype'; fields?: string[] };

export const FAULTS: Fault[] = [
  { kind: 'delay', ms: 1500 },
  { kind: 'drop' },
  { kind: 'html500' },
  { kind: 'notjson' },
  { kind: 'missing' },
  { kind: 'wrongtype' },
];

export function mangle(value: unknown): unknown {
  if (Array.isArray(value)) return 'список';
  if (value !== null && typeof value === 'object') return null;
  if (typeof value === 'string') return 12345;
  if (typeof value === 'number') return 'текст';
  if (typeof value === 'boolean') return [value];
  return value;
}

export function applyJsonFault(body: unknown, fault: Fault): unknown {
  if (fault.kind !== 'missing' && fault.kind !== 'wrongtype') return body;
  if (body === null || typeof body !== 'object') return body;
  const out: Record<string, unknown> = Array.isArray(body) ? { ...body } : { ...(body as Record<string, unknown>) };
  const names = fault.fields ?? Object.keys(out);
  for (const k of names) {
    if (!(k in out)) continue;
    if (fault.kind === 'missing') delete out[k];
    else out[k] = mangle(out[k]);
  }
  return Array.isArray(body) ? Object.values(out) : out;
}

export interface FaultProxy {
  url: string;
  /** Sets the fault of an operation ("call_search.php"), or of every operation with "*". */
  set(operation: string, fault: Fault | null): void;
  clear(): void;
  /** Whether any operation has a fault set. */
  faulty(): boolean;
  /** How many requests each operation got a fault on. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const t = new URL(target);
  const faults = new Map<string, Fault>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const m = /\/extensionAPI\/([^/?]+)$/.exec(url.pathname);
    const op = m?.[1];
    const fault = op ? faults.get(op) ?? faults.get('*') : undefined;
    if (fault && op) hits.set(op, (hits.get(op) ?? 0) + 1);
    const forward = () => {
      const up = http.request(
        // The browser's own Host, Origin and Cookie go through: the service checks them together.
        { host: t.hostname, port: t.port, method: req.method, path: req.url, headers: req.headers },
        (upRes) => {
          if (!fault || fault.kind === 'delay') {
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
            return;
          }
          const chunks: Buffer[] = [];
          upRes.on('data', (c) => chunks.push(c));
          upRes.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown;
            try {
              body = JSON.parse(text);
            } catch {
              res.writeHead(upRes.statusCode ?? 200, { 'content-type': upRes.headers['content-type'] ?? 'text/plain' });
              res.end(text);
              return;
            }
            const cookies = upRes.headers['set-cookie'];
            res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(cookies ? { 'set-cookie': cookies } : {}) });
            res.end(JSON.stringify(applyJsonFault(body, fault)));
          });
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    };
    if (!fault) return forward();
    switch (fault.kind) {
      case 'delay':
        setTimeout(forward, fault.ms);
        return;
      case 'drop':
        req.resume();
        req.on('end', () => res.socket?.destroy());
        return;
      case 'hang':
        req.resume();
        return;
      case 'html500':
        req.resume();
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      case 'notjson':
        req.resume();
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('Warning: mysql_connect(): Too many connections');
        return;
      default:
        forward();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    set(operation, fault) {
      if (fault) faults.set(operation, fault);
      else faults.delete(operation);
    },
    clear: () => faults.clear(),
    faulty: () => faults.size > 0,
    hits,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
