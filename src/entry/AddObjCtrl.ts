// The add-listing screen: the form record sent as it stands (every field in the order it
// entered the record), the locality and street lists loaded once per launch, and the
// twelve photo slots, each uploaded as soon as its picture comes.

import type { AddListingRequest } from '../../wire/operations';
import { CURRENCIES } from '../../wire/constants';
import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import type { PictureOptions } from '../core/platform';
import type { Failure } from '../core/service';
import { isMinusOne, isOne, isRecord, text } from '../core/values';
import { NO_METRO } from './metroOptions';
import {
  fileKey, firstFreeSlot, isSlotNumber, linkKey, PHOTO_SETTINGS, SLOT_NUMBERS, type SlotLinks, type SlotNumber,
} from './photoSlots';

export const LOADING_LISTS_TEXT = 'Идет загрузка данных...';
export const SENDING_TEXT = 'Идет процесс добавления квартиры в Базу Данных...';

export const DEAL_OPTIONS = ['аренда', 'продажа'] as const;
export const VALUTE_OPTIONS = CURRENCIES;
export const TPWAY_OPTIONS = [
  { value: 'п', shown: 'пешком' },
  { value: 'т', shown: 'транспортом' },
] as const;

/** The form record: field name = request field name; values are texts, userID the user's id. */
export type FltInfo = AddListingRequest;

/** A locality or street; only `name` is read. */
export type ListEntry = Readonly<Record<string, unknown>>;

// What "Очистить поля" writes, in this order.
const CLEARED: readonly [Exclude<keyof FltInfo, 'userID'>, string][] = [
  ['aorooms', ''], ['aodeal', 'аренда'], ['aopricemin', ''], ['aovalute', 'руб'], ['aometro', NO_METRO],
  ['aominmetro', ''], ['aotpway', 'п'], ['aonaspunkt', ''], ['aostreet', ''], ['aodomnumber', ''],
  ['aofloor', ''], ['aofloors', ''], ['aototalarea', ''], ['aosizesrooms', ''], ['aokitchenarea', ''],
  ['aoaddinfo', ''], ['aoproc2', ''], ['aoproc1', ''],
];

/** A form field's name, as the request names it. */
export type FormField = (typeof CLEARED)[number][0];
const FORM_FIELDS: ReadonlySet<string> = new Set(CLEARED.map(([name]) => name));

/** What a marked field says of itself when it was left empty. */
export const REQUIRED_EMPTY = 'Обязательное поле.';

// Failed uploads and submissions say nothing: the overlay going away is the whole answer.
const silent = () => {};

export class AddObjCtrl implements SlotLinks {
  fltinfo: FltInfo = {};
  selectableLocalities: ListEntry[] = [];
  selectableStreets: ListEntry[] = [];
  imgURI1 = '';
  imgURI2 = '';
  imgURI3 = '';
  imgURI4 = '';
  imgURI5 = '';
  imgURI6 = '';
  imgURI7 = '';
  imgURI8 = '';
  imgURI9 = '';
  imgURI10 = '';
  imgURI11 = '';
  imgURI12 = '';
  ready = false;
  /** The fields the last refusal named, each with its short message. */
  invalid: Partial<Record<FormField, string>> = {};
  /** Counts the refusals' alerts closed: the view then focuses the first marked field. */
  focusInvalid = 0;
  /** Counts the clearings of the form: an upload sent before the last one answers into nothing. */
  private clearings = 0;

  constructor(private readonly deps: Deps) {}

  create(): void {
    if (!restoreUser(this.deps)) return;
    this.ready = true;
  }

  /** Before the screen is shown, on every entry. */
  enter(): void {
    // Built while nobody was signed in (the login screen took over): set up once someone is.
    if (!this.ready && restoreUser(this.deps, false)) this.ready = true;
    if (!this.ready) return;
    this.resetFltinfo();
    const { starter, platform, service } = this.deps;
    if (!starter.addobj_start) {
      this.selectableLocalities = starter.buf_localities;
      this.selectableStreets = starter.buf_streets;
      return;
    }
    platform.ui.showLoading(LOADING_LISTS_TEXT);
    service.get(
      'json_localities.php',
      (list) => {
        if (!Array.isArray(list)) return this.listFailed(notAList(list));
        this.selectableLocalities = list;
        starter.buf_localities = list;
      },
      (f) => this.listFailed(f),
    );
    // Only the streets answer takes the overlay down, whichever comes first.
    service.get(
      'json_streets.php',
      (list) => {
        platform.ui.hideLoading();
        if (!Array.isArray(list)) return this.listFailed(notAList(list));
        this.selectableStreets = list;
        starter.buf_streets = list;
      },
      (f) => {
        platform.ui.hideLoading();
        this.listFailed(f);
      },
    );
    starter.addobj_start = false;
  }

  resetFltinfo(): void {
    const rec: FltInfo = { aodeal: 'аренда', aovalute: 'руб', aometro: NO_METRO, aotpway: 'п', aoaddinfo: '' };
    for (const n of SLOT_NUMBERS) rec[fileKey(n)] = '';
    this.fltinfo = rec;
    this.invalid = {};
  }

  /** A marked field was changed: a field left empty stays marked while it is still empty. */
  fieldEdited(name: FormField): void {
    if (this.invalid[name] === REQUIRED_EMPTY && this.isEmpty(name)) return;
    delete this.invalid[name];
  }

  private isEmpty(name: FormField): boolean {
    const v = text(this.fltinfo[name]).trim();
    return v === '' || (name === 'aometro' && v === NO_METRO);
  }

  /** Marks the fields a refusal names; the first one not left empty carries the refusal's text. */
  private markFields(named: unknown, message: string): void {
    const marks: Partial<Record<FormField, string>> = {};
    for (const name of Array.isArray(named) ? named : []) {
      if (typeof name !== 'string' || !FORM_FIELDS.has(name)) continue;
      const field = name as FormField;
      marks[field] = this.isEmpty(field) ? REQUIRED_EMPTY : message;
    }
    this.invalid = marks;
  }

  chooseLocality(entry: unknown): void {
    this.fltinfo.aonaspunkt = entryName(entry);
  }

  chooseStreet(entry: unknown): void {
    this.fltinfo.aostreet = entryName(entry);
  }

  clickClearFlds(): void {
    this.clearings++;
    for (const n of SLOT_NUMBERS) this[linkKey(n)] = '';
    const rec = this.fltinfo;
    for (const [name, value] of CLEARED) rec[name] = value;
    for (const n of SLOT_NUMBERS) rec[fileKey(n)] = '';
    this.invalid = {};
  }

  clickAddFlat(): void {
    if (!this.ready) return;
    const { platform, service } = this.deps;
    // The record itself is the request, so userID stays in it for the next submission too.
    this.fltinfo.userID = userID(this.deps) ?? '';
    platform.ui.showLoading(SENDING_TEXT);
    service.post(
      'call_addobj.php',
      this.fltinfo,
      (feed) => {
        platform.ui.hideLoading();
        if (isMinusOne(feed.status)) {
          this.markFields((feed as { fields?: unknown }).fields, text(feed.error));
          this.alert('Ошибка', text(feed.error), () => { this.focusInvalid++; });
        } else if (isOne(feed.status)) {
          this.clickClearFlds();
          this.alert('Отправка квартиры', text(feed.success));
        }
      },
      () => platform.ui.hideLoading(),
    );
  }

  // Photos

  takePhoto(): void {
    this.newPicture('camera');
  }

  choosePhotoBtn(): void {
    this.newPicture('library');
  }

  /** Replaces the picture of slot n with one from the library; its old link stays until the new one comes. */
  choosePhoto(n: SlotNumber): void {
    if (!isSlotNumber(n)) return;
    this.askPicture('library', (b64) => {
      this.fltinfo[fileKey(n)] = b64;
      this.getPhotoLink(n);
    });
  }

  getPhotoLink(imgID: SlotNumber): void {
    if (!isSlotNumber(imgID)) return;
    const sentAt = this.clearings;
    this.deps.service.post(
      'photo_link.php',
      { imgID, userID: userID(this.deps), imgdata: text(this.fltinfo[fileKey(imgID)]) },
      (feed) => {
        // The form was cleared since: the picture is no longer in it, so neither is its link.
        if (sentAt !== this.clearings) return;
        // Each answer writes its own slot only; the last one to arrive stays.
        if (isOne(feed.status)) this[linkKey(imgID)] = text(feed.success);
        else if (isMinusOne(feed.status)) this.alert('Ошибка', text(feed.error));
      },
      silent,
    );
  }

  /** The slots with a link, in slot order, for the view. */
  shownSlots(): { n: SlotNumber; link: string }[] {
    return SLOT_NUMBERS.filter((n) => this[linkKey(n)]).map((n) => ({ n, link: this[linkKey(n)] }));
  }

  private newPicture(source: PictureOptions['source']): void {
    this.askPicture(source, (b64) => {
      // The free slot is looked for when the picture comes, not when it was asked for.
      const n = firstFreeSlot(this);
      if (n === null) return;
      this.fltinfo[fileKey(n)] = b64;
      this.getPhotoLink(n);
    });
  }

  private askPicture(source: PictureOptions['source'], got: (b64: string) => void): void {
    const camera = this.deps.platform.camera;
    if (!this.ready || !camera) return;
    let asked: Promise<string | null>;
    try {
      asked = camera.getPicture({ source, ...PHOTO_SETTINGS });
    } catch {
      return;
    }
    Promise.resolve(asked)
      .then((b64) => {
        if (typeof b64 === 'string' && b64 !== '') got(b64);
      }, silent)
      .catch((e: unknown) => this.deps.platform.debug('photo step failed', e));
  }

  private listFailed(f: Failure): void {
    this.deps.platform.debug('ERR', f);
  }

  private alert(title: string, message: string, after?: () => void): void {
    this.deps.starter.shellContext?.myalert(title, message, 'button-assertive', after);
  }
}

function notAList(v: unknown): Failure {
  const shown = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
  return { status: 200, text: shown.slice(0, 200), reason: 'not a list' };
}

function entryName(entry: unknown): string {
  return isRecord(entry) ? text(entry.name) : '';
}
