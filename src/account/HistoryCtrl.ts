// The history screen: the broker's history entries as cards. Loaded when the controller is
// new, after a notification marked it stale, and 30 s after a failed load; never while a
// listing popover is open.

import { toRaw } from 'vue';
import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import type { TimerHandle } from '../core/platform';
import { asList, isRecord, isSuccess, text } from '../core/values';
import { NO_CONNECTION } from './messages';

export const HISTORY_RETRY_MS = 30000;
export const HISTORY_WAIT_TEXT = 'Загрузка истории...';
/** A refusal whose answer says nothing of why. */
export const HISTORY_REFUSED = 'Не удалось загрузить историю.';

export class HistoryCtrl {
  needRefresh = true;
  rows: Record<string, unknown>[] = [];
  timeoutNext: TimerHandle | null = null;
  /** The last load came back with the list (an empty list then reads as an empty history). */
  loaded = false;
  ready = false;
  /** When the service gave the rows shown. */
  private rowsAt: number | null = null;
  /** What the failing loads said: the same again is not said again, until a load works. */
  private failing: string | null = null;

  constructor(private readonly deps: Deps) {}

  create(): void {
    // Registered before the user check, so notifications and the searches reach it regardless.
    // Stored as the reactive controller itself (a reactive store would keep the raw one), so
    // that changes made through the reference redraw the screen.
    toRaw(this.deps.starter).historyCtrl = this;
    this.needRefresh = true;
    if (!restoreUser(this.deps)) return;
    this.rows = [];
    this.ready = true;
  }

  enter(): void {
    if (!this.ready) return;
    this.deps.starter.shellContext?.closePopup?.();
    // Without a network the rows kept from an earlier visit are what is shown: say from when.
    const offline = this.deps.offline;
    if (offline?.isDown && this.loaded && !this.needRefresh && this.rowsAt !== null) offline.served('call_history.php', this.rowsAt);
    this.getHistory();
  }

  getHistory(): void {
    const { platform, service, starter } = this.deps;
    if (!this.ready || !this.needRefresh) return;
    if (starter.shellContext?.popupOpen) {
      this.queueNext();
      return;
    }
    this.rows = [];
    this.loaded = false;
    platform.ui.showLoading(HISTORY_WAIT_TEXT);
    this.needRefresh = false;
    service.post(
      'call_history.php',
      { userID: userID(this.deps) },
      (feed, saved) => {
        platform.ui.hideLoading();
        this.failing = null;
        if (isSuccess(feed.status)) {
          // Entries that are not records cannot be drawn as cards.
          this.rows = asList(feed.rows).filter(isRecord);
          this.loaded = true;
          this.rowsAt = saved ? saved.savedAt : Date.now();
          // Kept from earlier: the next entry, or the network's return, loads it anew.
          if (saved) this.needRefresh = true;
        } else {
          platform.messageBox(text(feed.error) || HISTORY_REFUSED);
        }
      },
      (f) => {
        platform.ui.hideLoading();
        platform.debug('call_history.php failed', f.reason, f.text);
        // No answer at all (a lost connection) leaves no body to show. Retries that fail the
        // same way say nothing more: the first message stands.
        const message = f.text.trim() || NO_CONNECTION;
        if (message !== this.failing) platform.messageBox(message);
        this.failing = message;
        this.needRefresh = true;
        this.queueNext();
      },
    );
  }

  /** Back online: the load the failure or the kept rows left due. */
  catchUp(): void {
    if (this.needRefresh) this.getHistory();
  }

  queueNext(): void {
    const { timers } = this.deps.platform;
    this.cancelQueue();
    this.timeoutNext = timers.setTimeout(() => {
      this.timeoutNext = null;
      this.getHistory();
    }, HISTORY_RETRY_MS);
  }

  cancelQueue(): void {
    if (this.timeoutNext === null) return;
    this.deps.platform.timers.clearTimeout(this.timeoutNext);
    this.timeoutNext = null;
  }

  /** A tap on a card opens the contact popover for its listing. */
  showFlat(row: Record<string, unknown>): void {
    this.deps.starter.shellContext?.showFlat(row);
  }
}
