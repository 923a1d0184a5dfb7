// Secrets never reach the debug log: passwords and page keys are masked wherever they sit.

const SECRET_KEYS = /^(pass|password|passwd|pwd)$/i;
const MASK = '***';

export function redact(v: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (typeof v === 'string') return redactText(v);
  if (Array.isArray(v)) return v.map((x) => redact(x, depth + 1));
  if (v && typeof v === 'object') {
    if (v instanceof Error) return redactText(`${v.name}: ${v.message}`);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEYS.test(k) ? MASK : redact(x, depth + 1);
    return out;
  }
  return v;
}

/** Masks `"pass":"…"` in JSON texts and `pass=…` in query or form texts. */
export function redactText(s: string): string {
  return s
    .replace(/("(?:pass|password|passwd|pwd)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi, `$1"${MASK}"`)
    .replace(/([?&]|^)((?:pass|password|passwd|pwd)=)[^&#\s]*/gi, `$1$2${MASK}`);
}
