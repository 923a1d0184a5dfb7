// Limits on what one broker or one address can make the service hold: picture decoding, the
// listings and photos a broker adds in a day, and open connections with their time limits.
// Part of the service's limits (settings.ts); each has an environment name.

import { readFileSync } from 'node:fs';
import { DEFAULT_PICTURE_WORKERS } from '../pictures/decoder.ts';

export interface CapacityLimits {
  /** Worker threads decoding uploaded pictures, and how many of them one broker may hold at once. */
  pictureWorkers: number;
  pictureWorkersPerBroker: number;
  /** A broker's listings, fresh photos and photo megabytes (MiB) per day (Moscow time). */
  listingsPerDay: number;
  photosPerDay: number;
  photoMbPerDay: number;
  /** Open connections in all (kept below the process's open-file limit) and per address. */
  connectionsMax: number;
  connectionsPerAddress: number;
  /** A request's headers must arrive within this, and the whole request within the other, in ms. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection that moves no byte either way for this long is closed, in ms (push streams excepted). */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request, in ms. */
  keepAliveMs: number;
}

/** Descriptors kept free of connections: the database, pictures being read and written, workers, outgoing pushes. */
export const RESERVED_DESCRIPTORS = 512;

/** The process's soft limit of open files, from /proc (Linux); undefined where it cannot be read. */
export function openFilesLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (!m) return undefined;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return undefined;
  }
}

/** Connections in all by default: what the open-file limit leaves beside the reserve (4096 where it is unknown). */
export function defaultConnectionsMax(files: number | undefined): number {
  if (files === undefined) return 4096;
  return Math.max(64, Math.min(1_000_000, files - RESERVED_DESCRIPTORS));
}

export const DEFAULT_CAPACITY: CapacityLimits = {
  pictureWorkers: DEFAULT_PICTURE_WORKERS,
  pictureWorkersPerBroker: Math.max(1, Math.floor(DEFAULT_PICTURE_WORKERS / 4)),
  listingsPerDay: 50,
  photosPerDay: 600,
  photoMbPerDay: 200,
  connectionsMax: defaultConnectionsMax(openFilesLimit()),
  connectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  // A 9 MiB listing over a slow phone link fits.
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 30_000,
  keepAliveMs: 30_000,
};

export const CAPACITY_ENV: Record<keyof CapacityLimits, string> = {
  pictureWorkers: 'PICTURE_WORKERS',
  pictureWorkersPerBroker: 'PICTURE_WORKERS_PER_BROKER',
  listingsPerDay: 'LISTINGS_PER_DAY',
  photosPerDay: 'PHOTOS_PER_DAY',
  photoMbPerDay: 'PHOTO_MB_PER_DAY',
  connectionsMax: 'CONNECTIONS_MAX',
  connectionsPerAddress: 'CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  keepAliveMs: 'KEEP_ALIVE_MS',
};
