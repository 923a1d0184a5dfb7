// Words that the screens write with Latin look-alike letters, and how they are read out.

/** Look-alike word → the class whose generated content is its Russian reading (theme.css). */
export const LOOKALIKES = {
  Py6: 'say-rub',
  py6: 'say-rub',
  Teлефон: 'say-phone',
  Bce: 'say-all',
} as const;

export type Lookalike = keyof typeof LOOKALIKES;

/** The same words as a screen reader should hear them, for names built as text (aria-label). */
export const READ_AS: Record<Lookalike, string> = { Py6: 'руб.', py6: 'руб.', Teлефон: 'Телефон', Bce: 'Все' };

const WORDS = new RegExp(`(${Object.keys(LOOKALIKES).join('|')})`, 'u');

export interface SpokenPart {
  shown: string;
  /** The look-alike word this part is, or null for plain text. */
  say: Lookalike | null;
}

/** Splits a text into plain parts and look-alike words. */
export function spokenParts(text: string): SpokenPart[] {
  return text
    .split(WORDS)
    .filter((s) => s !== '')
    .map((s) => ({ shown: s, say: Object.hasOwn(LOOKALIKES, s) ? (s as Lookalike) : null }));
}

/** The text with each look-alike word replaced by its Russian reading. */
export function spokenText(text: string): string {
  return spokenParts(text).map((p) => (p.say ? READ_AS[p.say] : p.shown)).join('');
}
