// The service's HTTP toolkit, the same in every operation and page: form bodies read strictly,
// their fields read as texts and lists, their schemas, and the refusals the client shows.
//
// Form bodies (application/x-www-form-urlencoded): a body that is not UTF-8, raw or
// percent-encoded, is refused as a whole instead of being stored with its bytes replaced.
// A repeated field ("metros[]") becomes a list.

import type { FastifyReply } from 'fastify';
import type { FormField, Refusal } from '../wire/operations.ts';

export class BadEncoding extends Error {
  readonly statusCode = 400;
  readonly code = 'KV_BAD_FORM_ENCODING';
  constructor() {
    super('form body is not UTF-8');
  }
}

function decode(part: string): string {
  const t = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    throw new BadEncoding();
  }
}

/**
 * The fields of a form body. The text is the body read as UTF-8, where a byte sequence that
 * is not UTF-8 has become U+FFFD; a form never sends that character raw, so it marks a bad body.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  if (body.includes('\uFFFD')) throw new BadEncoding();
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const out: Record<string, string | string[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    const seen = out[key];
    if (seen === undefined) out[key] = value;
    else if (Array.isArray(seen)) seen.push(value);
    else out[key] = [seen, value];
  }
  return out;
}

export type Body = Record<string, unknown> | null | undefined;

/** A form body as validated by its schema: each field the request names, as a text or a list. */
export type FormBody<R> = { readonly [K in FormField<R>]?: string | string[] };

/** The field names of a body; `name[]` stands for its list `name`, as `list` reads it. */
type ListName<B> = { [K in keyof B & string]: K extends `${infer N}[]` ? N : K }[keyof B & string];

/** The refusal the client shows: `status` -1 with a Russian `error`. */
export type { Refusal };

/** The refusal for a `userID` that names no user. */
export const UNKNOWN_USER = 'Пользователь не найден. Войдите в приложение заново.';

export function refusal(error: string): Refusal {
  return { status: -1, error };
}

/** Sends a refusal with an HTTP status other than 200 (malformed, unknown, forbidden). */
export function refuse(reply: FastifyReply, httpStatus: number, error: string): FastifyReply {
  return reply.code(httpStatus).type('application/json; charset=utf-8').send(refusal(error));
}

/** A single text field: the first value when it came repeated, "" when absent. */
export function text<B extends object>(body: B | null | undefined, name: keyof B & string): string {
  const v: unknown = body?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  if (first === undefined || first === null) return '';
  return typeof first === 'string' ? first : String(first);
}

/** Whether the field was sent at all (as a text, or repeated); `name[]` is another field. */
export function sent<B extends object>(body: B | null | undefined, name: keyof B & string): boolean {
  const v: unknown = body?.[name];
  return v !== undefined && v !== null;
}

/** A list field sent as `name[]` (or as plain repeated `name`). */
export function list<B extends object>(body: B | null | undefined, name: ListName<B>): string[] {
  const fields = body as Record<string, unknown> | null | undefined;
  const v = fields?.[`${name}[]`] ?? fields?.[name];
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v]).map((x) => (typeof x === 'string' ? x : String(x)));
}

/** A price as typed ("50000", "50 000", "1,5"): a non-negative number, or undefined. */
export function readAmount(text: string): number | undefined {
  const t = text.replace(/[\s\u00a0]/g, '').replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The bounds of a form field: the length of its text, the count of its values when repeated. */
export interface FieldLimits {
  maxLength?: number;
  maxItems?: number;
}

declare const REQUEST: unique symbol;

/** The JSON schema of a form body that carries the request R. */
export interface FormSchema<R> {
  type: 'object';
  properties: Record<string, unknown>;
  readonly [REQUEST]?: R;
}

/**
 * Schema of a form body whose fields are optional texts or lists of texts, named after the
 * request type R, whose body the handler then reads (`FormBody<R>`).
 * Fields not named are allowed (the client sends whole records), so only the named ones are
 * bounded.
 */
export function formSchema<R>(fields: { [K in FormField<R>]?: FieldLimits }): FormSchema<R> {
  const props: Record<string, unknown> = {};
  for (const [name, lim] of Object.entries<FieldLimits | undefined>(fields)) {
    const str = { type: 'string', maxLength: lim?.maxLength ?? 1000 };
    props[name] = { anyOf: [str, { type: 'array', items: str, maxItems: lim?.maxItems ?? 100 }] };
  }
  return { type: 'object', properties: props };
}

declare const VALUE: unique symbol;

/** The JSON schema of a value of type T, which then types the body or query it validates. */
export type JsonSchema<T> = { readonly [key: string]: unknown; readonly [VALUE]?: T };

/** A text, bounded in length or held to a pattern. */
export function textSchema(bounds: { maxLength?: number; pattern?: string }): JsonSchema<string> {
  return { type: 'string', ...bounds };
}

/** An id or a text: both types listed, so that neither is coerced into the other. */
export function idOrTextSchema(maxLength: number): JsonSchema<number | string> {
  return { type: ['integer', 'string'], maxLength };
}

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
type OptionalKeys<T> = Exclude<keyof T, RequiredKeys<T>>;

/**
 * The schema of a record of type T: a schema for each of its members, the required ones apart
 * from the optional ones, so that a member renamed or added in the type fails the build here.
 */
export function objectSchema<T extends object>(
  required: { readonly [K in RequiredKeys<T>]-?: JsonSchema<T[K]> },
  optional: { readonly [K in OptionalKeys<T>]-?: JsonSchema<Exclude<T[K], undefined>> },
): JsonSchema<T> {
  const names = Object.keys(required);
  return { type: 'object', ...(names.length ? { required: names } : {}), properties: { ...required, ...optional } };
}
