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

export type Success<T> = (feed: T) => void;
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
  function run(method: 'GET' | 'POST', operation: string, body: string | undefined, wantRecord: boolean,
    success: Success<unknown>, failure?: FailureStep): void {
    const fail = (f: Failure) => {
      if (failure) guard(() => failure(f));
    };
    platform.http.request(method, `${ENDPOINT}/${operation}`, body).then(
      (reply) => {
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
        guard(() => success(feed));
      },
      (err: unknown) => fail({ status: 0, text: '', reason: err instanceof Error ? err.message : String(err) }),
    );
  }
  return {
    // A POST's answer has passed the record check: its fields are read as unknown values.
    post: (operation, fields, success, failure) =>
      run('POST', operation, encodeForm(fields), true, (feed) => success(feed as Feed<typeof operation>), failure),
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
