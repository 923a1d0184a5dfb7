// The chooser's search: a case-insensitive substring of the entry's `name`, with "ё" read as
// "е", in list order. Lists run to thousands of entries and the filter runs on every
// keystroke, so each list's folded names are computed once and kept with the list.

export interface Named {
  name?: unknown;
}

export interface Filtered<T> {
  /** The first `limit` matching entries, in list order. */
  entries: T[];
  /** How many entries match in all. */
  total: number;
}

/** Lower case, "ё" as "е", runs of white space as one space, trimmed. */
export function foldName(s: string): string {
  let t = s.toLowerCase();
  if (t.includes('ё')) t = t.replaceAll('ё', 'е');
  // Most names have single plain spaces: skip the rewrite for them.
  if (/\s\s|[^\S ]/.test(t)) t = t.replace(/\s+/g, ' ');
  return t.trim();
}

/** The entry's name as shown; entries without a text or number name show nothing. */
export function entryLabel(item: unknown): string {
  if (typeof item !== 'object' || item === null) return '';
  const name = (item as Named).name;
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

const folded = new WeakMap<readonly unknown[], string[]>();

function foldedNames(items: readonly unknown[]): string[] {
  let names = folded.get(items);
  if (!names || names.length !== items.length) {
    names = items.map((it) => foldName(entryLabel(it)));
    folded.set(items, names);
  }
  return names;
}

/** Entries whose name holds the query; entries without a name never match, not even an empty query. */
export function filterEntries<T>(items: readonly T[], query: string, limit: number): Filtered<T> {
  const names = foldedNames(items);
  const q = foldName(query);
  const entries: T[] = [];
  let total = 0;
  for (let i = 0; i < items.length; i++) {
    const name = names[i];
    if (name === '' || !name.includes(q)) continue;
    total++;
    if (entries.length < limit) entries.push(items[i]);
  }
  return { entries, total };
}
