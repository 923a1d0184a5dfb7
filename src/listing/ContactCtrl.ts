// The contact popover's controller: load a listing, open or hide its phone for money,
// call it, toggle the favourite mark, and leave. Built once by the shell controller;
// the shell context hands every nested screen its operations.

import { userID } from '../core/deps';
import { timedOut, unanswered, type Failure } from '../core/service';
import { OFFLINE_TITLE } from '../core/offline';
import { toRaw } from 'vue';
import type { ActionChoice, Popover, PriceEntry } from '../core/shell';
import { asList, intReading, isOne, isRecord, isSet, isSuccess, text } from '../core/values';
import { putListing, screenToRefresh } from '../core/searchScreens';
import { ListingPopover, live, same } from './ListingPopover';
import { profileIdOf } from './record';

/** A paid step refused without a network, and one the service did not answer in time. */
export const PAID_OFFLINE = 'Нет связи с сервисом. Открыть или скрыть телефон можно, когда связь вернётся; деньги не списаны.';
export const NO_ANSWER = 'Сервис не ответил вовремя. Если операция прошла, это видно по балансу и в «Истории».';

export const MODES = ['open', 'hide'] as const;
export type Mode = (typeof MODES)[number];

/** A price entry the picker can offer: a record whose `id` is a plain value, not a list or record. */
function isPriceEntry(e: unknown): e is PriceEntry {
  return isRecord(e) && (typeof e.id !== 'object' || e.id === null);
}

function emptyChoice(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export class ContactCtrl extends ListingPopover {
  /** The choices of the two pickers; they outlive the popover. */
  action: ActionChoice | undefined = undefined;
  block_prices: PriceEntry[] | undefined = undefined;
  user_phones: string[] | undefined = undefined;

  get popoverAction(): Popover | undefined {
    return this.popover;
  }

  private logFailure(op: string) {
    return (f: Failure) => this.deps.platform.debug(op, f.reason, f.text);
  }

  showFlat(flat: unknown): void {
    const { platform, service } = this.deps;
    const ctx = this.ctx;
    const rec = live(flat);
    if (!rec) {
      platform.debug('showFlat: not a listing', flat);
      return;
    }
    this.openFor(rec);
    // The record as it was tapped, for a card that cannot be loaded without a network.
    const tapped = { ...toRaw(rec) };
    service.post('call_profile.php', { userID: userID(this.deps), profileID: profileIdOf(rec) }, (feed) => {
      rec.loading = false;
      if (!this.isCurrent(rec)) return;
      this.resetPopup(feed);
      if (isRecord(feed.profile)) ctx.pop = ctx.formatFlat(feed.profile);
      else ctx.pop = feed.error ? { notice: text(feed.error) } : {};
    }, (f) => {
      this.logFailure('call_profile.php')(f);
      // No answer and no card kept: the popover shows the listing as its row showed it (an
      // opened number included), rather than waiting for good.
      if (!unanswered(f)) return;
      rec.loading = false;
      if (!this.isCurrent(rec)) return;
      delete tapped.loading;
      ctx.pop = ctx.formatFlat(tapped);
    });
  }

  resetPopup(feed: unknown): void {
    const f = isRecord(feed) ? feed : {};
    // A list the answer does not carry at all keeps the one last received.
    if ('block_prices' in f) this.block_prices = asList(f.block_prices).filter(isPriceEntry);
    if ('user_phones' in f) this.user_phones = asList(f.user_phones).map(text).filter((p) => p !== '');
    const first = this.block_prices?.[0];
    const defPrice = first ? intReading(first.id) : null;
    const defPhone = this.user_phones?.[0];
    if (!this.action) this.action = { price: defPrice ?? '', phone: defPhone ?? '' };
    if (emptyChoice(this.action.price) && defPrice !== null) this.action.price = defPrice;
    if (emptyChoice(this.action.phone) && defPhone !== undefined) this.action.phone = defPhone;
    this.ctx.pop = {};
  }

  openFlat(flat: unknown): void { this.actionSend('open', flat); }
  hideFlat(flat: unknown): void { this.actionSend('hide', flat); }

  actionSend(mode: Mode, flat: unknown): void {
    const { platform, service, starter, offline } = this.deps;
    const ctx = this.ctx;
    const rec = live(flat);
    if (!rec || !MODES.includes(mode)) return;
    // Paid actions need the service now: refused at once, nothing sent, nothing kept to send.
    if (offline?.isDown) {
      ctx.myalert(OFFLINE_TITLE, PAID_OFFLINE, 'button-assertive');
      return;
    }
    // The end of a hide is told by a notification: the moment to ask leave to show one.
    if (mode === 'hide') platform.push?.askPermission?.();
    const fields = {
      profileID: rec.ID,
      userID: userID(this.deps),
      userPhone: this.action?.phone,
      clickPriceID: this.action?.price,
    };
    rec.loading = true;
    const op = `call_${mode}_flat.php` as const;
    service.post(op, fields, (feed) => {
      rec.loading = false;
      platform.debug(op, feed);
      // -1 is how the service refuses; it must not pass for success.
      if (isSuccess(feed.status)) {
        ctx.mainCtrl.updateBalance(feed);
        if (same(ctx.pop, rec)) this.closePopup(rec);
        const screen = screenToRefresh(starter);
        if (screen) {
          if (isRecord(feed.row)) screen.callbackAction(rec, feed.row);
          screen.getData(-1);
        }
      } else {
        ctx.myalert('Ошибка!', text(feed.error) || 'Операция не выполнена', 'button-assertive');
      }
    }, (f) => {
      this.logFailure(op)(f);
      // No answer: the popover is usable again, and the broker is told the outcome is unknown.
      if (!unanswered(f)) return;
      rec.loading = false;
      ctx.myalert(OFFLINE_TITLE, NO_ANSWER, 'button-assertive');
    });
  }

  exitPhoneForm(flat?: unknown): void {
    screenToRefresh(this.deps.starter)?.getData(-1);
    this.ctx.mainCtrl.refreshBalance();
    this.closePopup(flat);
  }

  closePopup(_flat?: unknown): void {
    this.close();
  }

  callFlat(flat: unknown): void {
    const { platform } = this.deps;
    platform.debug('callFlat', flat);
    const rec = isRecord(flat) ? flat : {};
    const number = text(isSet(rec.blockedNow) && !isSet(rec.open) ? rec.blockerPhone : rec.telephone1);
    if (number === '') {
      this.ctx.myalert('Ошибка вызова', 'В этой квартире нет контактного телефона', 'button-assertive');
      return;
    }
    const code = text(rec.code_phone);
    if (!platform.dialler) {
      platform.messageBox(`Вызов ${code} ${number}`);
      return;
    }
    platform.dialler.call(code + number);
  }

  clickFav(flat: unknown): void {
    const { platform, service, starter, offline } = this.deps;
    const rec = live(flat);
    if (!rec || rec.loading === true) return;
    // So is the hide of a favourite by another broker.
    if (!isSet(rec.isfav)) platform.push?.askPermission?.();
    // Without a network the tap waits, shown as such, and goes out when the network is back.
    if (offline?.isDown) {
      offline.tapFav('call_toogle_fav.php', rec.ID, userID(this.deps), isSet(rec.isfav));
      return;
    }
    const fields = { profileID: rec.ID, userID: userID(this.deps) };
    rec.loading = true;
    // A failure with an answer leaves the record loading until closed; without one, it is free
    // again, and a tap that never left waits for the network.
    service.post('call_toogle_fav.php', fields, (feed) => {
      if (isOne(feed.status)) {
        rec.isfav = feed.flag;
        putListing(starter, rec);
      } else {
        platform.messageBox(text(feed.error) || 'Не удалось изменить избранное');
      }
      rec.loading = false;
    }, (f) => {
      if (!unanswered(f)) return;
      rec.loading = false;
      if (!timedOut(f)) offline?.tapFav('call_toogle_fav.php', rec.ID, userID(this.deps), isSet(rec.isfav));
    });
  }
}
