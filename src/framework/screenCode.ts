// A screen's code, asked for once and shared with the router; asked for at once, with the
// picture at the screen's top, when the page was opened at that screen.

import { promoImage } from '../core/images';

/** What the page was opened at, and how to ask early for what that screen shows. */
export interface Launch {
  /** The page's address as opened ('#/app/search'), without its query. */
  openedAt: string;
  /** The width the screen's pictures are chosen for. */
  width(): number;
  /** Asks the browser for a picture ahead of the code that shows it. */
  preloadPicture(href: string): void;
}

export const NO_LAUNCH: Launch = { openedAt: '', width: () => 0, preloadPicture: () => {} };

// The address the page was opened at: that screen's code, and the picture at its top, start
// loading as the first bundle runs, rather than once the app has mounted and the router has
// asked for them: the picture is then no longer the last step of a chain of three loads.

/**
 * A screen's code, loaded once and shared with the router; started at once when the page was
 * opened at the screen. A failed load is forgotten, so that the next try asks again.
 */
export function screenCode<T>(path: string, load: () => Promise<T>, promo?: readonly [dir: string, prefix: string], launch: Launch = NO_LAUNCH): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  if (launch.openedAt === `#${path}`) {
    // A failure here is the router's to handle, when it asks for the screen in its turn.
    get().catch(() => {});
    if (promo) launch.preloadPicture(promoImage(launch.width(), promo[0], promo[1]));
  }
  return get;
}
