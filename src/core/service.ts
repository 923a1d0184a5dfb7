// The service client: every operation is a form-encoded POST (or a GET for reference
// lists) under ENDPOINT, answered with JSON. One failure path serves a transport failure,
// an HTTP error status and an answer that is not a JSON record.
//
// Requests and answers are those of the wire's operation table. An answer arrives as unknown
// JSON and is narrowed once, here: a POST's answer to a record whose fields the operation
// names, each value still unread (the service's values are read by the rules of values.ts);
// a GET's answer stays unknown for its caller to check.

import type { AnswerOf, GetOperation, PostOperation, RequestOf } from '../../wire/operations';
import { ENDPOINT } from './config';
import { isKeptRead } from './keptReads';
import type { Kept } from './keepLater';
import type { NetWatch } from './offline';
import type { Platform } from './platform';
import { isSessionRefusal } from './session';
import { isRecord } from './values';

export type FieldValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly FieldValue[]
  | { readonly [k: string]: FieldValue };

export type Fields = { readonly [k: string]: FieldValue } | object;

/** The field names of every member of a union. */
type KeysOf<T> = T extends unknown ? keyof T : never;

/** An answer as received: the fields its operation names, each value unread. */
export type Received<A> = { readonly [K in KeysOf<A>]?: unknown };

/** The answer of a POST operation, as the success step gets it. */
export type Feed<O extends PostOperation> = Received<AnswerOf<O>>;

export interface Failure {
  /** HTTP status, 0 when no answer came. */
  status: number;
  /** The answer's text, empty when no answer came. */
  text: string;
  reason: string;
}

/** An answer that did not come from the service now but was kept from an earlier one. */
export interface Saved {
  /** When the service gave it, in ms. */
  savedAt: number;
}

export type Success<T> = (feed: T, saved?: Saved) => void;
export type FailureStep = (f: Failure) => void;

/** The request's fields as ordered [name, value] pairs, in the order the record gained them. */
export function formPairs(fields: Fields): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(fields)) addPairs(out, k, v);
  return out;
}

function addPairs(out: [string, string][], name: string, v: unknown): void {
  if (Array.isArray(v)) {
    v.forEach((el, i) => {
      if (el !== null && typeof el === 'object') addPairs(out, `${name}[${i}]`, el);
      else out.push([`${name}[]`, scalar(el)]);
    });
    return;
  }
  if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) addPairs(out, `${name}[${k}]`, x);
    return;
  }
  out.push([name, scalar(v)]);
}

function scalar(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v);
}

/** Standard UTF-8 form encoding, "+" for spaces. */
export function encodeForm(fields: Fields): string {
  return new URLSearchParams(formPairs(fields)).toString();
}

export interface Service {
  post<O extends PostOperation>(operation: O, fields: RequestOf<O>, success: Success<Feed<O>>, failure?: FailureStep): void;
  get(operation: GetOperation, success: Success<unknown>, failure?: FailureStep): void;
}

export interface ServiceOptions {
  /**
   * Taken instead of the request's own steps when the service answers that the session
   * ended (see session.ts); without it that answer takes the failure step.
   */
  onSessionEnded?: () => void;
  /**
   * Where an exception thrown by a step goes after the debug line; null: nowhere. Development
   * builds and tests throw it again on its own (`rethrowLater`), so a programming error is
   * seen and fails the test that caused it; a production build keeps to the debug line.
   */
  stepFailed?: ((e: unknown) => void) | null;
  /** Keeps the answers of the read operations and gives them back when no answer comes. */
  keep?: Kept;
  /** Told whether each request got an answer. */
  net?: NetWatch;
}

/** How long a request waits for its answer before it takes its failure step. */
export const ANSWER_WAIT_MS = 15000;
/** The balance is asked for again soon anyway: it waits less. */
export const BALANCE_WAIT_MS = 8000;
/** Requests that carry pictures take longer on a slow network. */
export const UPLOAD_WAIT_MS = 60000;
const UPLOADS: ReadonlySet<string> = new Set(['photo_link.php', 'mprofile_phlnk.php', 'call_addobj.php']);

/** How long a read without an answer waits for what the phone kept (read once per run). */
const KEPT_LOOKUP_MS = 5000;

/** The reason of a request that got no answer within its wait. */
export const NO_ANSWER_IN_TIME = 'no answer in time';

/** The request got no answer at all: no network, the service away, or none in time. */
export function unanswered(f: Failure): boolean {
  return f.status === 0;
}

export function timedOut(f: Failure): boolean {
  return f.status === 0 && f.reason === NO_ANSWER_IN_TIME;
}

export function answerWait(operation: string): number {
  if (operation === 'call_balance.php') return BALANCE_WAIT_MS;
  return UPLOADS.has(operation) ? UPLOAD_WAIT_MS : ANSWER_WAIT_MS;
}

/** Throws the error again outside the step, where nothing catches it. */
function rethrowLater(e: unknown): void {
  queueMicrotask(() => { throw e; });
}

export function createService(platform: Platform, opts: ServiceOptions = {}): Service {
  // A step that throws on an odd answer must not take the app down with it. Scripts run
  // outside a build have no import.meta.env: they count as production.
  const stepFailed = opts.stepFailed !== undefined ? opts.stepFailed : import.meta.env?.DEV ? rethrowLater : null;
  const guard = (step: () => void): void => {
    try {
      step();
    } catch (e) {
      platform.debug('step failed', e);
      stepFailed?.(e);
    }
  };
  const { keep, net } = opts;
  function run(method: 'GET' | 'POST', operation: string, fields: Fields | undefined, wantRecord: boolean,
    success: Success<unknown>, failure?: FailureStep): void {
    const fail = (f: Failure) => {
      if (failure) guard(() => failure(f));
    };
    // No answer: a read takes the answer kept from an earlier time, if there is one.
    const unanswered = (f: Failure) => {
      net?.failed(f.reason);
      if (!keep || !fields || !isKeptRead(operation)) {
        fail(f);
        return;
      }
      // Reading what is kept is bounded too: a store that does not answer is no kept answer.
      let looked = false;
      const lookWait = platform.timers.setTimeout(() => {
        if (looked) return;
        looked = true;
        fail(f);
      }, KEPT_LOOKUP_MS);
      keep.saved(operation, fields as Record<string, unknown>).then((e) => {
        if (looked) return;
        looked = true;
        platform.timers.clearTimeout(lookWait);
        if (!e) {
          fail(f);
          return;
        }
        let feed: unknown;
        try {
          feed = JSON.parse(e.text);
        } catch {
          fail(f);
          return;
        }
        net?.served(operation, e.at);
        guard(() => success(feed, { savedAt: e.at }));
      }, () => {
        if (looked) return;
        looked = true;
        platform.timers.clearTimeout(lookWait);
        fail(f);
      });
    };
    // Whichever comes first, the answer or the end of the wait; the other is ignored.
    let settled = false;
    const wait = platform.timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      unanswered({ status: 0, text: '', reason: NO_ANSWER_IN_TIME });
    }, answerWait(operation));
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      platform.timers.clearTimeout(wait);
      return true;
    };
    platform.http.request(method, `${ENDPOINT}/${operation}`, fields === undefined ? undefined : encodeForm(fields)).then(
      (reply) => {
        if (!settle()) return;
        net?.answered(operation);
        if (opts.onSessionEnded && reply.status === 401 && sessionEnded(reply.text)) {
          guard(() => opts.onSessionEnded!());
          return;
        }
        if (reply.status < 200 || reply.status >= 300) {
          fail({ status: reply.status, text: reply.text, reason: `HTTP ${reply.status}` });
          return;
        }
        let feed: unknown;
        try {
          feed = JSON.parse(reply.text);
        } catch {
          fail({ status: reply.status, text: reply.text, reason: 'not JSON' });
          return;
        }
        if (wantRecord && !isRecord(feed)) {
          fail({ status: reply.status, text: reply.text, reason: 'not a JSON record' });
          return;
        }
        if (keep && fields && isRecord(feed)) keep.answered(operation, fields as Record<string, unknown>, reply.text, feed);
        guard(() => success(feed));
      },
      (err: unknown) => {
        if (settle()) unanswered({ status: 0, text: '', reason: err instanceof Error ? err.message : String(err) });
      },
    );
  }
  return {
    // A POST's answer has passed the record check: its fields are read as unknown values.
    post: (operation, fields, success, failure) =>
      run('POST', operation, fields, true, (feed, saved) => success(feed as Feed<typeof operation>, saved), failure),
    get: (operation, success, failure) => run('GET', operation, undefined, false, success, failure),
  };
}

function sessionEnded(text: string): boolean {
  try {
    return isSessionRefusal(JSON.parse(text));
  } catch {
    return false;
  }
}
