// What the views of the screen framework draw from, handed down with Vue's provide/inject
// (one key per thing). The web platform makes each of them, start-up provides them to the
// app, and a test provides its own.

import { inject, type InjectionKey } from 'vue';
import type { BrowserOptions } from '../core/platform';

export interface PopupState {
  id: number;
  title: string | null;
  message: string;
  buttonType: string;
  /**
   * Shown beside a field being typed in, at the top or the bottom of the screen (away from
   * the field): it leaves the focus there and the page usable, and is announced instead.
   */
  passive: 'top' | 'bottom' | null;
  close(): void;
}

/** The loading overlay, the tap-dismissible error overlay and the alert popups. */
export interface OverlayState {
  loading: string | null;
  errorOverlay: string | null;
  popups: PopupState[];
}

/** The in-app browser's page, while one is open. */
export interface InAppPage {
  readonly url: string | null;
  readonly opts: BrowserOptions;
  close(): void;
  /** The frame has loaded a page: its address is reported when it can be read. */
  loaded(frame: HTMLIFrameElement): void;
}

/** The page's keyboard focus, for the views that move it. */
export interface PageFocus {
  /** The element that has the focus now, if it is a control (not the page itself). */
  focused(): HTMLElement | null;
  /** The screen's main area, where the focus goes when nothing else can take it. */
  main(): HTMLElement | null;
  /** Calls `step` whenever the focus has moved (in, out, or away); returns how to stop. */
  onFocusMove(step: () => void): () => void;
}

/** A new version of the app, installed and waiting for this page. */
export interface Updates {
  readonly ready: boolean;
  /** Takes the new version now. */
  apply(): void;
}

/** The page's polite live region (see announce.ts). */
export interface LiveRegion {
  /** What the region holds now. */
  readonly text: string;
  /** Says `text` politely, shortly after the last call (typing asks many times). */
  say(text: string, delay?: number): void;
}

export const OVERLAYS: InjectionKey<OverlayState> = Symbol('overlays');
export const IN_APP_PAGE: InjectionKey<InAppPage> = Symbol('in-app page');
export const PAGE_FOCUS: InjectionKey<PageFocus> = Symbol('page focus');
export const UPDATES: InjectionKey<Updates> = Symbol('updates');
export const LIVE_REGION: InjectionKey<LiveRegion> = Symbol('live region');

/** What the app provided under `key`, inside a view's setup; a view that cannot work without it says so. */
export function injected<T>(key: InjectionKey<T>): T {
  const v = inject(key, null);
  if (v === null) throw new Error(`${key.description ?? 'a dependency'} not provided`);
  return v;
}
