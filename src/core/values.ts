// Small value rules that recur across the app: how the service's loosely typed
// JSON values are read. Written once, tested with tables.

/** A flag from the service counts as set when true, a non-zero number or a non-empty text. */
export function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

/** The integer reading of a value, as a text-to-integer conversion reads it; null when none. */
export function intReading(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(v);
  if (!m) return null;
  const n = parseInt(m[1], 10);
  return Number.isFinite(n) ? n : null;
}

/** A number, or a text holding one; null otherwise. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Rounds to a whole number, halves upwards (2.5 -> 3, -2.5 -> -2), as Math.round does. Non-numbers come back unchanged. */
export function roundHalfUp<T>(v: T): number | T {
  const n = numberOf(v);
  return n === null ? v : Math.round(n);
}

/**
 * Loose equality of a number and a text as the service mixes them: "12" equals 12,
 * "0" and "" equal 0. Records never equal anything but themselves.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const ta = typeof a;
  const tb = typeof b;
  if ((ta === 'number' || ta === 'boolean') && (tb === 'string' || tb === 'number' || tb === 'boolean')) {
    return Number(a) === Number(b);
  }
  if ((tb === 'number' || tb === 'boolean') && ta === 'string') return Number(a) === Number(b);
  return false;
}

/** `status` equals 1: the number 1, the text "1" or true. */
export function isOne(v: unknown): boolean {
  return v === true || looseEq(v, 1);
}

/** `status` equals -1 (the text "-1" too). */
export function isMinusOne(v: unknown): boolean {
  return looseEq(v, -1);
}

/**
 * An outcome flag (`status`, `logged`) that reports success: set by the flag rule, and not the
 * -1 (or "-1") with which the service reports a refusal.
 */
export function isSuccess(v: unknown): boolean {
  return isSet(v) && !isMinusOne(v);
}

const INDEX_KEY = /^(0|[1-9]\d*)$/;

/**
 * The station table's walking order: keys that are whole numbers first, ascending,
 * then the others in the order they were added.
 */
export function orderedKeys(keys: Iterable<string>): string[] {
  const nums: string[] = [];
  const rest: string[] = [];
  for (const k of keys) (INDEX_KEY.test(k) ? nums : rest).push(k);
  nums.sort((x, y) => Number(x) - Number(y));
  return nums.concat(rest);
}

/** A plain JSON record (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a list: a list stays, a record gives its values, anything else an empty list. */
export function asList<T = unknown>(v: unknown): T[] {
  if (Array.isArray(v)) return v as T[];
  if (isRecord(v)) return Object.values(v) as T[];
  return [];
}

/** Text for display: absent values show as empty. */
export function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Deep copy of a JSON-like record, keeping field order. */
export function deepCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = deepCopy(v[k]);
    return out as T;
  }
  return v;
}
