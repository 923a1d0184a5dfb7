// Reading form fields and answering refusals, the same way in every operation.
//
// Form bodies arrive as records of strings, with a repeated field ("metros[]") as a list.

import type { FastifyReply } from 'fastify';

export type Body = Record<string, unknown> | null | undefined;

/** The refusal the client shows: `status` -1 with a Russian `error`. */
export interface Refusal {
  status: -1;
  error: string;
}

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
export function text(body: Body, name: string): string {
  const v = body?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  if (first === undefined || first === null) return '';
  return typeof first === 'string' ? first : String(first);
}

/** Whether the field was sent at all (as a text, or repeated); `name[]` is another field. */
export function sent(body: Body, name: string): boolean {
  const v = body?.[name];
  return v !== undefined && v !== null;
}

/** A list field sent as `name[]` (or as plain repeated `name`). */
export function list(body: Body, name: string): string[] {
  const v = body?.[`${name}[]`] ?? body?.[name];
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v]).map((x) => (typeof x === 'string' ? x : String(x)));
}

/** Schema of a form body whose fields are all optional texts (a repeated field is a list). */
export function formSchema(fields: readonly string[], maxLength = 1000) {
  const textOrList = {
    anyOf: [
      { type: 'string', maxLength },
      { type: 'array', items: { type: 'string', maxLength }, maxItems: 100 },
    ],
  };
  return {
    type: 'object',
    properties: Object.fromEntries(fields.map((f) => [f, textOrList])),
  } as const;
}
