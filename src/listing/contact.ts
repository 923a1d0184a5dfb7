// The contact popover's operations: load a listing, open or hide its phone for money,
// call it, toggle the favourite mark, and leave. Installed into the shell context so
// every nested screen uses them as its own.

import { reactive, toRaw } from 'vue';
import type { Deps } from '../core/deps';
import { userID } from '../core/deps';
import type { Failure } from '../core/service';
import type { PriceEntry, ShellContext } from '../core/shell';
import type { SearchScreen, Starter } from '../core/starter';
import { asList, intReading, isOne, isRecord, isSet, isSuccess, text } from '../core/values';
import { profileIdOf } from './record';

export const MODES = ['open', 'hide'] as const;
export type Mode = (typeof MODES)[number];

export const NOTE_NOT_LOADED = 'Не удалось загрузить данные квартиры.';
export const NOTE_NO_HIDE = 'Скрыть телефон сейчас нельзя: нет номера телефона или срока.';

/** What the popover shows for its record (and, for the hide button, the lists it can send). */
export interface PopoverParts {
  wait: boolean;
  /** No listing came: a note and the exit button only. */
  missing: boolean;
  note: string;
  priceLine: boolean;
  call: boolean;
  hide: boolean;
  open: boolean;
  exit: boolean;
  pickers: boolean;
  /** Hiding is possible by state but there is no phone or period to send. */
  noHide: boolean;
}

export interface PopoverLists {
  block_prices?: unknown[];
  user_phones?: unknown[];
}

export function popoverParts(pop: any, lists?: PopoverLists): PopoverParts {
  const none: PopoverParts = {
    wait: false, missing: false, note: '', priceLine: false, call: false, hide: false, open: false,
    exit: false, pickers: false, noHide: false,
  };
  if (isRecord(pop) && pop.loading === true) return { ...none, wait: true };
  if (!isRecord(pop) || text(pop.ID) === '') {
    return { ...none, missing: true, exit: true, note: text(isRecord(pop) ? pop.notice : '') || NOTE_NOT_LOADED };
  }
  const open = isSet(pop.open);
  const blocked = isSet(pop.blockedNow);
  // The broker's own listing: there is nobody to hide its phone from.
  const own = isSet(pop.own);
  const canHideWith = !lists || (asList(lists.block_prices).length > 0 && asList(lists.user_phones).length > 0);
  return {
    ...none,
    priceLine: !open,
    call: open && text(pop.telephone1) !== '',
    hide: !blocked && !own && canHideWith,
    open: !open && !blocked,
    exit: true,
    pickers: true,
    noHide: !blocked && !own && !canHideWith,
    note: !blocked && !own && !canHideWith ? NOTE_NO_HIDE : '',
  };
}

/** The very record, as its reactive proxy, so changes reach every view that shows it. */
function live(flat: unknown): Record<string, any> | null {
  return isRecord(flat) ? (reactive(flat) as Record<string, any>) : null;
}

function same(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && toRaw(a) === toRaw(b);
}

/** The search screen that the last tapped row belongs to, if it was built. */
export function screenToRefresh(starter: Starter): SearchScreen | undefined {
  if (starter.ctrl_module === 'search_objs' && starter.searchCtrl) return starter.searchCtrl;
  if (starter.ctrl_module === 'fresh_objs' && starter.freshObjsCtrl) return starter.freshObjsCtrl;
  return undefined;
}

/** A price entry the picker can offer: a record whose `id` is a plain value, not a list or record. */
function isPriceEntry(e: unknown): e is PriceEntry {
  return isRecord(e) && (typeof e.id !== 'object' || e.id === null);
}

function emptyChoice(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function installContactOps(ctx: ShellContext, deps: Deps): void {
  const { platform, service, starter } = deps;
  const logFailure = (op: string) => (f: Failure) => platform.debug(op, f.reason, f.text);

  ctx.showFlat = (flat: any) => {
    const rec = live(flat);
    if (!rec) {
      platform.debug('showFlat: not a listing', flat);
      return;
    }
    rec.loading = true;
    ctx.popupOpen = true;
    ctx.pop = rec;
    ctx.mainCtrl.flat = rec;
    ctx.popoverAction?.show();
    service.post('call_profile.php', { userID: userID(deps), profileID: profileIdOf(rec) }, (feed) => {
      rec.loading = false;
      // A late answer for a listing the user has since left must not take over the popover.
      if (!same(ctx.mainCtrl.flat, rec)) return;
      ctx.resetPopup(feed);
      if (isRecord(feed.profile)) ctx.pop = ctx.formatFlat(feed.profile);
      else ctx.pop = feed.error ? { notice: text(feed.error) } : {};
    }, logFailure('call_profile.php'));
  };

  ctx.resetPopup = (feed: any) => {
    const f = isRecord(feed) ? feed : {};
    // A list the answer does not carry at all keeps the one last received.
    if ('block_prices' in f) ctx.block_prices = asList(f.block_prices).filter(isPriceEntry);
    if ('user_phones' in f) ctx.user_phones = asList(f.user_phones).map(text).filter((p) => p !== '');
    const first = ctx.block_prices?.[0];
    const defPrice = first ? intReading(first.id) : null;
    const defPhone = ctx.user_phones?.[0];
    if (!ctx.action) ctx.action = { price: defPrice ?? '', phone: defPhone ?? '' };
    if (emptyChoice(ctx.action.price) && defPrice !== null) ctx.action.price = defPrice;
    if (emptyChoice(ctx.action.phone) && defPhone !== undefined) ctx.action.phone = defPhone;
    ctx.pop = {};
  };

  ctx.openFlat = (flat: any) => ctx.actionSend('open', flat);
  ctx.hideFlat = (flat: any) => ctx.actionSend('hide', flat);

  ctx.actionSend = (mode: Mode, flat: any) => {
    const rec = live(flat);
    if (!rec || !MODES.includes(mode)) return;
    // The end of a hide is told by a notification: the moment to ask leave to show one.
    if (mode === 'hide') platform.push?.askPermission?.();
    const fields = {
      profileID: rec.ID,
      userID: userID(deps),
      userPhone: ctx.action?.phone,
      clickPriceID: ctx.action?.price,
    };
    rec.loading = true;
    const op = `call_${mode}_flat.php`;
    service.post(op, fields, (feed) => {
      rec.loading = false;
      platform.debug(op, feed);
      // -1 is how the service refuses; it must not pass for success.
      if (isSuccess(feed.status)) {
        ctx.mainCtrl.updateBalance(feed);
        if (same(ctx.pop, rec)) ctx.closePopup(rec);
        const screen = screenToRefresh(starter);
        if (screen) {
          if (isRecord(feed.row)) screen.callbackAction(rec, feed.row);
          screen.getData(-1);
        }
      } else {
        ctx.myalert('Ошибка!', text(feed.error) || 'Операция не выполнена', 'button-assertive');
      }
    }, logFailure(op));
  };

  ctx.exitPhoneForm = (flat: any) => {
    screenToRefresh(starter)?.getData(-1);
    ctx.mainCtrl.refreshBalance();
    ctx.closePopup(flat);
  };

  ctx.closePopup = () => {
    ctx.popupOpen = false;
    if (isRecord(ctx.mainCtrl.flat)) ctx.mainCtrl.flat.loading = false;
    if (!ctx.popoverAction) return;
    ctx.popoverAction.hide();
  };

  ctx.callFlat = (flat: any) => {
    platform.debug('callFlat', flat);
    const rec = isRecord(flat) ? flat : {};
    const number = text(isSet(rec.blockedNow) && !isSet(rec.open) ? rec.blockerPhone : rec.telephone1);
    if (number === '') {
      ctx.myalert('Ошибка вызова', 'В этой квартире нет контактного телефона', 'button-assertive');
      return;
    }
    const code = text(rec.code_phone);
    if (!platform.dialler) {
      platform.messageBox(`Вызов ${code} ${number}`);
      return;
    }
    platform.dialler.call(code + number);
  };

  ctx.clickFav = (flat: any) => {
    const rec = live(flat);
    if (!rec || rec.loading === true) return;
    // So is the hide of a favourite by another broker.
    if (!isSet(rec.isfav)) platform.push?.askPermission?.();
    const fields = { profileID: rec.ID, userID: userID(deps) };
    rec.loading = true;
    // No failure step: after a transport failure the record stays loading until closed.
    service.post('call_toogle_fav.php', fields, (feed) => {
      if (isOne(feed.status)) {
        rec.isfav = feed.flag;
        starter.searchCtrl?.updateRow(rec);
        starter.freshObjsCtrl?.updateRow(rec);
      } else {
        platform.messageBox(text(feed.error) || 'Не удалось изменить избранное');
      }
      rec.loading = false;
    });
  };
}
