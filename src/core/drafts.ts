// What the broker has typed and not yet sent (the add-listing form, the search screens'
// filters), kept in the protected store: it is the broker's own data. Written after a short
// pause in the typing, and at once when a screen is left, the page is hidden or the app
// reloads into a new version, so that it survives all three. An empty value is no draft.

import type { Platform } from './platform';
import { PHOTO_SLOTS } from '../../wire/constants';

/** The pause in the typing after which a draft is written. */
export const DRAFT_WRITE_MS = 400;

export const ADD_OBJ_DRAFT = 'draft.add_obj';
/** Each photo slot's picture of the add-listing form is kept apart: typing rewrites only the small record. */
export const slotDraftKey = (n: number): string => `${ADD_OBJ_DRAFT}.file${n}`;
export const ADD_OBJ_DRAFT_KEYS: readonly string[] = [ADD_OBJ_DRAFT, ...Array.from({ length: PHOTO_SLOTS }, (_, i) => slotDraftKey(i + 1))];
export const searchDraftKey = (kind: string): string => `draft.search.${kind}`;

export interface Drafts {
  /** The text kept under `key`; null when there is none. */
  read(key: string): string | null;
  /** Keeps `value` under `key` after the pause (null: none any more); the last one asked for wins. */
  keep(key: string, value: string | null): void;
  /** Drops what is kept under the keys now, and whatever was waiting to be written there. */
  drop(keys: readonly string[]): void;
  /** Writes everything waiting now. */
  flush(): void;
}

const kept = new WeakMap<Platform, Drafts>();

/** The drafts of the platform's store: one keeper, so that every writer shares its pause. */
export function draftsOf(platform: Platform): Drafts {
  let d = kept.get(platform);
  if (!d) {
    d = createDrafts(platform);
    kept.set(platform, d);
  }
  return d;
}

function createDrafts(platform: Platform): Drafts {
  const { store, timers } = platform;
  const waiting = new Map<string, string | null>();
  let timer: unknown = null;

  const write = (key: string, value: string | null): void => {
    const now = store.getItem(key);
    // The store has no removal: an empty text stands for none.
    const next = value ?? '';
    if ((now ?? '') !== next) store.setItem(key, next);
  };
  const flush = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const all = [...waiting];
    waiting.clear();
    for (const [key, value] of all) write(key, value);
  };
  return {
    read(key) {
      if (waiting.has(key)) return waiting.get(key) || null;
      return store.getItem(key) || null;
    },
    keep(key, value) {
      waiting.set(key, value);
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(flush, DRAFT_WRITE_MS);
    },
    drop(keys) {
      for (const key of keys) {
        waiting.delete(key);
        write(key, null);
      }
    },
    flush,
  };
}

/** Reads a draft's JSON; anything unreadable is no draft. */
export function parseDraft(textValue: string | null): unknown {
  if (!textValue) return null;
  try {
    return JSON.parse(textValue);
  } catch {
    return null;
  }
}
