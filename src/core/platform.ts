// What the app needs from the device. Controllers see only these interfaces; the
// browser implementation lives in src/platform/web and tests use fakes.
// A facility marked optional may be absent, and its absence has its own behaviour.

import type { KeepStore } from './keep';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
}

/** Encrypted, app-private key-value store. Reads come from memory once opened; writes persist in order. */
export interface ProtectedStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface HttpReply {
  status: number;
  text: string;
}

export interface Http {
  /** Rejects on a transport failure; any HTTP status resolves. */
  request(method: 'GET' | 'POST', url: string, body?: string): Promise<HttpReply>;
}

export interface DeviceInfo {
  /** The device identifier. */
  uuid(): string;
  /** The device platform's name ("web" here). */
  platform: string;
}

/** A read-only view of a parsed HTML fragment: nothing of it is run or shown. */
export interface FragmentElement {
  attr(name: string): string | null;
  text(): string;
}
export interface HtmlFragment {
  /** Elements of the tag, at any depth, in document order. */
  all(tag: string): FragmentElement[];
  /** Whether any element carries the class. */
  hasClass(cls: string): boolean;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  encoding: 'jpeg' | 'png';
  quality: number;
  width: number;
  height: number;
  allowEdit: boolean;
  saveToAlbum: boolean;
}

export interface Camera {
  /** Base64 text of the encoded picture (no data-URL prefix); null when cancelled or failed. */
  getPicture(opts: PictureOptions): Promise<string | null>;
}

export interface BrowserOptions {
  toolbarColor?: string;
  toolbarHeight?: number;
  closeText?: string;
  closeTextSize?: number;
  closeTextColor?: string;
  showAddressBar?: boolean;
  clearCache?: boolean;
  clearSessionCache?: boolean;
  hardwareBack?: boolean;
}

export interface BrowserWindow {
  close(): void;
}

export interface Browsers {
  /** The themed browser over the app; reports each page load start, and its closing. */
  openInApp(url: string, opts: BrowserOptions, onLoadStart?: (url: string) => void, onClosed?: () => void): BrowserWindow;
  /** The system browser outside the app. */
  openSystem(url: string, opts: BrowserOptions, onLoadStart?: (url: string) => void): BrowserWindow;
}

export interface PushIds {
  userId: string;
  pushToken?: string;
}

export interface PushNotification {
  additionalData?: Record<string, unknown>;
}

export interface PushOpened {
  notification?: { payload?: { additionalData?: Record<string, unknown> } };
}

/** The push-notification client, used the way the home screen sets it up. */
export interface PushClient {
  startInit(appId: string): PushClient;
  inFocusDisplaying(mode: 'none' | 'notification'): PushClient;
  handleNotificationReceived(fn: (n: PushNotification) => void): PushClient;
  handleNotificationOpened(fn: (o: PushOpened) => void): PushClient;
  endInit(): void;
  getIds(fn: (ids: PushIds) => void): void;
  /**
   * Asks for leave to show notifications, at a tap whose later events they report (browsers
   * grant the prompt only within a tap); a no-op once answered.
   */
  askPermission?(): void;
}

export type ButtonType = 'button-assertive' | 'button-balanced' | 'button-stable' | 'button-default' | string;

export interface AlertOptions {
  title?: string | null;
  message: string;
  buttonType?: ButtonType;
  onClose?: () => void;
  /** Raised by an event rather than by the broker's own step (a notification): it does not take the focus from a field being typed in. */
  unasked?: boolean;
}

export interface AlertHandle {
  close(): void;
  readonly closed: boolean;
}

/** The screen framework's overlay and popup services. */
export interface ScreenUi {
  showLoading(text: string): void;
  hideLoading(): void;
  /** The login's error overlay: "Ошибка" in bold, an icon, a line break and the text; a tap hides it. */
  showErrorOverlay(message: string): void;
  openAlert(opts: AlertOptions): AlertHandle;
  /** True while any popup window is showing. */
  anyPopupActive(): boolean;
  /** Hides every popup window and its backdrop. */
  closeAllPopups(): void;
  /** Calls fn after every tap anywhere, after the tapped control's own handler. */
  onEveryTap(fn: () => void): void;
  /** Scrolls the part of the screen with this id to the top of the view, once it has been drawn. */
  bringIntoView?(id: string): void;
  /** Whether the broker asked the system for less motion (no animated transitions). */
  reducedMotion?(): boolean;
  /** Runs step once the change just made has been drawn (at once where nothing is drawn). */
  afterPaint?(step: () => void): void;
}

/** Runs step once the change just made has been drawn; at once where the platform draws nothing. */
export function whenDrawn(ui: ScreenUi, step: () => void): void {
  if (ui.afterPaint) ui.afterPaint(step);
  else step();
}

/** The device's network, as the browser tells it. */
export interface Network {
  online(): boolean;
  /** The browser's network went away or came back. */
  onChange(fn: (online: boolean) => void): void;
  /** The app came back to the foreground. */
  onForeground(fn: () => void): void;
}

export interface Platform {
  /** Calls fn once the platform is ready (at once when it already is). */
  onReady(fn: () => void): void;
  device?: DeviceInfo;
  /** The screen's available width in logical pixels. */
  availableWidth(): number;
  store: ProtectedStore;
  /** Where the answers kept for a time without a network persist (see keep.ts). */
  keepStore?: KeepStore;
  network?: Network;
  http: Http;
  timers: Timers;
  debug(...args: unknown[]): void;
  messageBox(text: string): void;
  html: { parse(fragment: string): HtmlFragment };
  dialler?: { call(number: string): void };
  camera?: Camera;
  browsers: Browsers;
  push?: PushClient;
  keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
  statusBar?: { styleDefault(): void };
  ui: ScreenUi;
}
