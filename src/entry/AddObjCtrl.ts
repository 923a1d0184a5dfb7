// The add-listing screen: the form record sent as it stands (every field in the order it
// entered the record), the locality and street lists loaded once per launch, and the
// twelve photo slots, each uploaded as soon as its picture comes. What the broker has put
// into the form is kept as a draft until it is sent or cleared, so that it outlives leaving
// the screen, a reload and a new version.

import { watch } from 'vue';
import type { AddListingForm } from '../../wire/operations';
import { CURRENCIES } from '../../wire/constants';
import type { Deps } from '../core/deps';
import { restoreUser, userID } from '../core/deps';
import type { PictureOptions } from '../core/platform';
import type { Failure } from '../core/service';
import { ADD_OBJ_DRAFT, ADD_OBJ_DRAFT_KEYS, draftsOf, parseDraft, slotDraftKey } from '../core/drafts';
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
export type FltInfo = AddListingForm;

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
/** The record's fields that a draft may bring back: the form's own and the pictures. */
const DRAFT_FIELDS: ReadonlySet<string> = new Set([...CLEARED.map(([name]) => name), ...SLOT_NUMBERS.map(fileKey)]);
/** What a field holds when nothing was put into it. */
const UNTOUCHED: Readonly<Record<string, string>> = Object.fromEntries(CLEARED);
/** A picture larger than the service takes (512 KiB as Base64) is not kept in the draft. */
const KEPT_PICTURE_MAX = 700_000;

// Failed uploads and submissions say nothing: the overlay going away is the whole answer.
const silent = () => {};

export class AddObjCtrl implements SlotLinks {
  // Filled by resetFltinfo on every entry.
  fltinfo: FltInfo = {} as FltInfo;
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
    this.deps.starter.addObjCtrl = this;
    if (!restoreUser(this.deps)) return;
    this.ready = true;
    // `this` is the reactive controller here: every edit of the form is seen.
    watch(() => this.draftValues(), (values) => this.keepDraft(values));
  }

  /** When the screen is about to be left: the draft is written now. */
  leave(): void {
    if (!this.ready) return;
    this.keepDraft(this.draftValues());
    draftsOf(this.deps.platform).flush();
  }

  /** Before the screen is shown, on every entry. */
  enter(): void {
    // Built while nobody was signed in (the login screen took over): set up once someone is.
    if (!this.ready && restoreUser(this.deps, false)) this.ready = true;
    if (!this.ready) return;
    if (!this.restoreDraft()) this.resetFltinfo();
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
    // The picture fields follow the defaults.
    const rec = { aodeal: 'аренда', aovalute: 'руб', aometro: NO_METRO, aotpway: 'п', aoaddinfo: '' } as FltInfo;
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
    draftsOf(this.deps.platform).drop(ADD_OBJ_DRAFT_KEYS);
  }

  // The draft

  /** The record without the pictures (fields in record order) with the links, then each slot's picture; null: nothing to keep. */
  private draftValues(): (string | null)[] {
    const rec = this.fltinfo as Record<string, unknown>;
    const fields = Object.keys(rec).filter((k) => DRAFT_FIELDS.has(k)).map((k): [string, string] => [k, k.startsWith('file') ? '' : text(rec[k])]);
    const links = SLOT_NUMBERS.map((n) => this[linkKey(n)]);
    const pictures = SLOT_NUMBERS.map((n) => {
      const b64 = text(rec[fileKey(n)]);
      return b64 !== '' && b64.length <= KEPT_PICTURE_MAX ? b64 : null;
    });
    const untouched = fields.every(([k, v]) => v === '' || v === UNTOUCHED[k]) && !links.some(Boolean) && !pictures.some(Boolean);
    if (untouched) return ADD_OBJ_DRAFT_KEYS.map(() => null);
    return [JSON.stringify({ fields, links }), ...pictures];
  }

  private keepDraft(values: (string | null)[]): void {
    const drafts = draftsOf(this.deps.platform);
    ADD_OBJ_DRAFT_KEYS.forEach((key, i) => drafts.keep(key, values[i] ?? null));
  }

  /** Puts the kept draft back into the form; false when there is none. */
  private restoreDraft(): boolean {
    const drafts = draftsOf(this.deps.platform);
    const d = parseDraft(drafts.read(ADD_OBJ_DRAFT));
    if (!isRecord(d) || !Array.isArray(d.fields)) return false;
    const rec: Record<string, string> = {};
    for (const pair of d.fields) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string' || !DRAFT_FIELDS.has(pair[0])) continue;
      rec[pair[0]] = pair[1];
    }
    for (const n of SLOT_NUMBERS) {
      if (fileKey(n) in rec) rec[fileKey(n)] = drafts.read(slotDraftKey(n)) ?? '';
    }
    this.fltinfo = rec as FltInfo;
    this.invalid = {};
    const links = Array.isArray(d.links) ? d.links : [];
    for (const n of SLOT_NUMBERS) {
      const l: unknown = links[n - 1];
      this[linkKey(n)] = typeof l === 'string' ? l : '';
    }
    return true;
  }

  clickAddFlat(): void {
    if (!this.ready) return;
    const { platform, service } = this.deps;
    // The record itself is the request, so userID stays in it for the next submission too.
    const request = Object.assign(this.fltinfo, { userID: userID(this.deps) ?? '' });
    platform.ui.showLoading(SENDING_TEXT);
    service.post(
      'call_addobj.php',
      request,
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
