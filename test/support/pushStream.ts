// A subscriber's event stream over HTTP, for tests of delivery across instances.

import { request } from 'node:http';
import { DEFAULT_PUSH_APP_ID } from '../../server/app.ts';

export interface StreamWatch {
  /** Settles once the service has said the stream is connected. */
  opened: Promise<void>;
  /** The first notification, or a failure after the given time. */
  event: Promise<{ additionalData: { code: string } }>;
  close(): void;
}

/** The next notification on a subscriber's event stream, or a failure after `ms`. */
export function firstNotification(base: string, sub: string, cookie: string, ms: number): StreamWatch {
  let close = () => {};
  let opened!: () => void;
  const open = new Promise<void>((r) => (opened = r));
  const event = new Promise<{ additionalData: { code: string } }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no notification in ${ms} ms`)), ms);
    const req = request(`${base}/push/stream?app=${DEFAULT_PUSH_APP_ID}&sub=${sub}`, { headers: { cookie } }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.includes(': connected')) opened();
        const m = /event: notification\ndata: (.*)\n/.exec(buf);
        if (m) {
          clearTimeout(timer);
          resolve(JSON.parse(m[1]));
        }
      });
    });
    req.on('error', reject);
    req.end();
    close = () => {
      clearTimeout(timer);
      req.destroy();
    };
  });
  return { opened: open, event, close: () => close() };
}
