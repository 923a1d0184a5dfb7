// The kept answers (keep.ts) are not needed to show the first screen: the service client and the
// offline work get this stand-in, which holds the calls made before the keeping's code has
// loaded and passes them on in order once it has. It loads when asked to (after the first
// screen is drawn), or at once when something needs what is kept (a request with no network).

import type { Keep, KeptAnswer } from './keep';

/** What the app asks of the kept answers. */
export type Kept = Pick<Keep, 'answered' | 'saved' | 'latest' | 'extra' | 'setExtra' | 'clear'>;

export interface KeepLater extends Kept {
  /** Loads the keeping's code; the calls held so far then reach it. */
  start(): Promise<Keep>;
}

export function keepLater(build: () => Promise<Keep>): KeepLater {
  let real: Keep | null = null;
  const held: ((k: Keep) => void)[] = [];
  let starting: Promise<Keep> | null = null;
  const run = (call: (k: Keep) => void) => {
    if (real) call(real);
    else held.push(call);
  };
  const start = (): Promise<Keep> => {
    starting ??= build().then((k) => {
      real = k;
      for (const call of held.splice(0)) call(k);
      return k;
    }, (e: unknown) => {
      // Tried again at the next call that needs it (an older build's file gone, no network).
      starting = null;
      throw e;
    });
    return starting;
  };
  return {
    start,
    answered: (op, fields, text, feed) => run((k) => k.answered(op, fields, text, feed)),
    saved: (op, fields): Promise<KeptAnswer | undefined> => start().then((k) => k.saved(op, fields), () => undefined),
    latest: (op, test): Promise<KeptAnswer | undefined> => start().then((k) => k.latest(op, test), () => undefined),
    extra: (name): Promise<string | undefined> => start().then((k) => k.extra(name), () => undefined),
    setExtra: (name, value) => run((k) => k.setExtra(name, value)),
    // Logout: what is kept goes, also from the phone's store, so the code is asked for now.
    clear: () => {
      run((k) => k.clear());
      if (!real) void start().catch(() => {});
    },
  };
}
