// Open connections: at most so many in all (below the process's open-file limit, so the
// database and the pictures always find a descriptor) and per address. A connection past the
// total takes the place of the oldest one that has no request in progress: first of those
// that never sent a whole request (still trickling their first headers in), then of those kept
// alive with nothing to do; so slow or idle clients give way to new ones, and only when every
// connection is in the middle of a request is a new one turned away.
// The time limits themselves (headers, whole request, idle, keep-alive) are Node's, set on the
// server in app.ts; the push event stream lives long by design and is spared the idle limit.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { refusal } from '../http.ts';

export interface ConnectionLimitOptions {
  max: number;
  perAddress: number;
  /** Whether a peer address is spared the per-address cap (a proxy of our own carries many clients). */
  spared?(address: string): boolean;
}

export interface ConnectionStats {
  open: number;
  /** Connections closed to make room for new ones, and new ones turned away. */
  evicted: number;
  refused: number;
}

/** Requests in progress on a socket, and whether it has sent a whole request yet. */
const inFlight = Symbol('requests in progress');
const served = Symbol('served a request');
type Tracked = Socket & { [inFlight]?: number; [served]?: boolean };

const TOO_MANY_FROM_ADDRESS = 'Слишком много соединений с вашего адреса. Попробуйте позже.';
const TOO_MANY = 'Сервис перегружен. Попробуйте позже.';

/** Answers on the bare socket, so that the client reads why, and frees its descriptor once the answer is out. */
function turnAway(socket: Socket, text: string): void {
  const body = JSON.stringify(refusal(text));
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 10\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

export function limitConnections(server: Server, opts: ConnectionLimitOptions): ConnectionStats {
  const stats: ConnectionStats = { open: 0, evicted: 0, refused: 0 };
  // Insertion order is age: the first idle one found is the oldest.
  const open = new Set<Tracked>();
  const byAddress = new Map<string, number>();

  const makeRoom = (): boolean => {
    let idle: Tracked | undefined;
    let victim: Tracked | undefined;
    for (const s of open) {
      if (s[inFlight]) continue;
      if (!s[served]) {
        victim = s;
        break;
      }
      idle ??= s;
    }
    victim ??= idle;
    if (!victim) return false;
    open.delete(victim);
    victim.destroy();
    stats.evicted++;
    return true;
  };

  server.on('connection', (socket: Tracked) => {
    const address = socket.remoteAddress ?? '';
    const spared = opts.spared?.(address) ?? false;
    if (!spared && (byAddress.get(address) ?? 0) >= opts.perAddress) {
      stats.refused++;
      turnAway(socket, TOO_MANY_FROM_ADDRESS);
      return;
    }
    if (open.size >= opts.max && !makeRoom()) {
      stats.refused++;
      turnAway(socket, TOO_MANY);
      return;
    }
    open.add(socket);
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    stats.open = open.size;
    socket.once('close', () => {
      open.delete(socket);
      const n = (byAddress.get(address) ?? 1) - 1;
      if (n > 0) byAddress.set(address, n);
      else byAddress.delete(address);
      stats.open = open.size;
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Tracked;
    socket[inFlight] = (socket[inFlight] ?? 0) + 1;
    socket[served] = true;
    res.once('close', () => {
      socket[inFlight] = Math.max(0, (socket[inFlight] ?? 1) - 1);
    });
    // The push stream is quiet between its heartbeats and is cut by its own rule for clients
    // that stop reading.
    if (req.method === 'GET' && req.url?.startsWith('/push/stream')) socket.setTimeout(0);
  });
  return stats;
}
