// The search engine behind the three listing search screens: the filter record the
// controls edit, the search and its quiet refresh, counts, the merge of answers into
// the shown rows, the pager, row entry and the favourite toggle, and the metro map.
// Everything one screen does differently comes from its descriptor. The filters the broker
// set are kept as a draft, so that they outlive leaving the screen, a reload and a new version.

import { toRaw, watch } from 'vue';
import { STATION_FIELDS, type SearchOperation } from '../../wire/constants';
import type { SearchFilters, SearchRequest } from '../../wire/operations';
import type { Deps } from '../core/deps';
import { asFlat, type Flat } from '../core/flat';
import { restoreUser, userID } from '../core/deps';
import { searchSlot, type SearchSlot } from '../core/starter';
import { timedOut, unanswered, type Failure, type Feed } from '../core/service';
import type { ShellContext } from '../core/shell';
import { promoImage } from '../core/images';
import { whenDrawn } from '../core/platform';
import { draftsOf, parseDraft, searchDraftKey } from '../core/drafts';
import { asList, deepCopy, intReading, isOne, isMinusOne, isRecord, isSet, looseEq, numberOf, text } from '../core/values';
import { decorateRow } from '../listing/record';
import { buildSorts, type SearchButton, type SearchDescriptor, type SortChoice } from './descriptor';
import { MetroMap, type MapArea } from './MetroMap';
import { pageButtons, type PageButton } from './pager';

export const SEARCH_LOADING_TEXT = 'Идет поиск квартир в Базе Данных...';
export const FRESH_REFUSAL_TITLE = 'Kvadrino Инфо';
/** A refused favourite toggle whose answer says nothing of why. */
export const FAV_REFUSED = 'Не удалось изменить избранное';

/** The filter record: fields appear as the controls are first touched, in that order. */
export type FilterRecord = SearchFilters;

export type Phase = 'search' | 'results';

/** Fields a search writes into the filter record itself: no filter of the broker's, so not kept. */
const SEARCH_WRITTEN: ReadonlySet<string> = new Set(['userID', 'searchtype', 'currentpage', 'sortings', 'refreshing', 'onlycounts']);

/** A kept filter value: a text, a ticked or unticked box, or the chosen stations' ids. */
function isFilterValue(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'boolean' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
}

/** What a search shows, taken before it starts: a search that finds no network puts it back. */
interface Shown {
  results: Flat[];
  phase: Phase;
  qt_results: unknown;
  currentpage: number | null;
  maxpages: number | null;
  pages: PageButton[];
  tpSearch: string;
  record: FilterRecord;
  sent: Pick<FilterRecord, 'userID' | 'searchtype' | 'currentpage' | 'sortings'>;
}

/** Equality of two JSON-like records in every field, nested records included. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  const arr = Array.isArray(a);
  if (arr !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameRecord((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * The key rows are merged by: the ID as the screen shows it, so the shown rows never share
 * one (an ID that is a list or record shows as nothing, like a missing one).
 */
function rowKey(row: Flat): string {
  return text(row.ID);
}

/** A small photo slot: the address, or none when empty (0 counts as empty). */
function photoSlot(v: unknown): unknown {
  if (v === undefined || v === null || looseEq(v, '')) return null;
  return v;
}

export class ListingSearch {
  tpSearch = 'all';
  btns: readonly SearchButton[] = [];
  sorts: SortChoice[] = [];
  showSorts = false;
  phase: Phase = 'search';
  results: Flat[] = [];
  counts: Record<string, number | null> = {};
  qt_results: unknown = 0;
  currentpage: number | null = null;
  maxpages: number | null = null;
  pages: PageButton[] = [];
  lastDataPost: SearchRequest | null = null;
  promo_img = '';
  /** The screen's filter record, which each screen also shows under its own name. */
  filterRecord: FilterRecord;
  readonly metro: MetroMap;
  /** The screen's entry in the shared table of search screens. */
  private readonly slot: SearchSlot;
  /** What was shown before the search about to start emptied the list. */
  private before: Shown | null = null;

  constructor(
    protected readonly deps: Deps,
    readonly desc: SearchDescriptor,
  ) {
    this.slot = searchSlot(deps.starter, desc.kind);
    this.metro = new MetroMap(deps, this.slot, STATION_FIELDS[desc.kind], desc.markerPicture);
    // The entry's reset replaces it; until then the record is already a reset one.
    this.filterRecord = this.resetRecord();
  }

  /** The id of the results on the screen, which a search brings into view. */
  get resultsAnchor(): string {
    return `results-${this.desc.register}`;
  }

  private get ctx(): ShellContext | undefined {
    return this.deps.starter.shellContext;
  }

  private resetRecord(): FilterRecord {
    return { per: this.desc.resetPer, srvalute: 'руб' };
  }

  // Lifecycle

  create(): void {
    const { platform } = this.deps;
    this.slot.ctrl = this;
    if (!restoreUser(this.deps)) return;
    this.promo_img = promoImage(platform.availableWidth(), this.desc.promoDir, this.desc.promoPrefix);
    this.sorts = buildSorts();
    this.btns = this.desc.btns;
    this.tpSearch = 'all';
    this.showSorts = false;
    this.lastDataPost = null;
    this.metro.createPopover();
    // `this` is the reactive controller here: every edit of the filters is seen.
    watch(() => this.draftText(), (t) => draftsOf(platform).keep(this.draftKey, t));
    // The balance in the header says "Загрузка..." until it comes: asked for once the screen is drawn.
    whenDrawn(platform.ui, () => this.ctx?.mainCtrl?.keepRefreshingBalance());
  }

  /** Each time the screen is about to be shown. */
  enter(): void {
    this.resetEverything();
    this.restoreDraft();
    this.ctx?.closePopup?.();
    if (this.desc.cancelsHistory) this.deps.starter.historyCtrl?.cancelQueue();
    // Without a network the screen shows the last results it kept, with their filters.
    if (this.deps.offline?.isDown) void this.showKept(() => true);
  }

  /** Back online: the quiet refresh of the last search. */
  catchUp(): void {
    this.getData(-1);
  }

  private snapshot(): Shown {
    const f = this.filterRecord;
    return {
      results: this.results, phase: this.phase, qt_results: this.qt_results, currentpage: this.currentpage,
      maxpages: this.maxpages, pages: this.pages, tpSearch: this.tpSearch, record: f,
      sent: { userID: f.userID, searchtype: f.searchtype, currentpage: f.currentpage, sortings: f.sortings },
    };
  }

  private putBack(b: Shown): void {
    Object.assign(b.record, b.sent);
    Object.assign(this, {
      results: b.results, phase: b.phase, qt_results: b.qt_results, currentpage: b.currentpage,
      maxpages: b.maxpages, pages: b.pages, tpSearch: b.tpSearch,
    });
  }

  /**
   * The newest results this screen kept (of this broker, passing the test), shown with the
   * filters and the type they were found with; false when none is kept.
   */
  private async showKept(test: (fields: Record<string, unknown>) => boolean): Promise<boolean> {
    const offline = this.deps.offline;
    if (!offline) return false;
    const uid = text(userID(this.deps));
    const e = await offline.keep.latest(this.desc.operation, (f) => text(f.userID) === uid && test(f));
    if (!e) return false;
    let feed: unknown;
    try {
      feed = JSON.parse(e.text);
    } catch {
      return false;
    }
    if (!isRecord(feed)) return false;
    const record = deepCopy(e.fields) as SearchRequest;
    this.filterRecord = record;
    this.lastDataPost = record;
    this.tpSearch = text(record.searchtype) || 'all';
    this.results = [];
    offline.served(this.desc.operation, e.at);
    this.applyAnswer(feed as Feed<SearchOperation>, false);
    return true;
  }

  /** When the screen is about to be left. */
  leave(): void {
    this.resetMetro();
    draftsOf(this.deps.platform).keep(this.draftKey, this.draftText());
    draftsOf(this.deps.platform).flush();
  }

  // The kept filters

  private get draftKey(): string {
    return searchDraftKey(this.desc.kind);
  }

  /** The filters as set, in record order, and whether the sort lists are shown; null when they are the reset ones. */
  private draftText(): string | null {
    const filters = Object.fromEntries(Object.entries(this.filterRecord).filter(([k]) => !SEARCH_WRITTEN.has(k)));
    if (sameRecord(filters, this.resetRecord())) return null;
    return JSON.stringify({ filters, showSorts: this.showSorts });
  }

  /** Puts kept filters back into a reset record, and their stations on the map. */
  private restoreDraft(): void {
    const d = parseDraft(draftsOf(this.deps.platform).read(this.draftKey));
    if (!isRecord(d) || !isRecord(d.filters)) return;
    const rec: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(d.filters)) if (!SEARCH_WRITTEN.has(k) && isFilterValue(v)) rec[k] = v;
    this.filterRecord = rec as FilterRecord;
    if (d.showSorts === true) this.showSorts = true;
    const ids = rec[this.metro.metrosField];
    if (Array.isArray(ids)) this.metro.choose(ids as string[]);
  }

  // Searching

  getData(page?: number): void {
    const { platform, service } = this.deps;
    const quiet = page === -1;
    let request: SearchRequest;
    if (quiet) {
      const copy = this.getLastDataPost();
      if (!copy) return;
      copy.refreshing = 1;
      request = copy;
    } else {
      platform.ui.showLoading(SEARCH_LOADING_TEXT);
      this.before ??= this.snapshot();
      const r = this.filterRecord;
      // Written into the record itself, in this order: the record is the request.
      const f = Object.assign(r, {
        userID: userID(this.deps),
        searchtype: this.tpSearch,
        currentpage: typeof page === 'number' && page > 0 ? page : 1,
        sortings: [r.sort1, r.sort2].filter((s): s is string => s !== undefined && s !== null && s !== ''),
      });
      this.phase = 'search';
      this.lastDataPost = f;
      if (f.currentpage === 1) this.results = [];
      request = f;
    }
    const before = this.before;
    this.before = null;
    service.post(
      this.desc.operation,
      request,
      (feed) => this.applyAnswer(feed, quiet),
      (fail: Failure) => {
        platform.debug('FAIL', fail.text);
        if (!quiet) platform.ui.hideLoading();
        if (!quiet && before && unanswered(fail)) this.noNetwork(request, before);
      },
    );
  }

  /**
   * A search the broker asked for found no network and nothing kept for its very filters: the
   * newest kept results of the same type, else what was on the screen before, stay shown.
   */
  private noNetwork(request: SearchRequest, before: Shown): void {
    void this.showKept((f) => text(f.searchtype) === text(request.searchtype)).then((shown) => {
      if (!shown && this.lastDataPost === request) this.putBack(before);
    });
  }

  private applyAnswer(feed: Feed<SearchOperation>, quiet: boolean): void {
    const { platform } = this.deps;
    try {
      const status = this.desc.statusField ? feed[this.desc.statusField] : 1;
      if (isMinusOne(status)) {
        if (!quiet) {
          platform.ui.hideLoading();
          this.ctx?.myalert(FRESH_REFUSAL_TITLE, text(feed.error), 'button-assertive');
        }
        return;
      }
      if (!isOne(status)) return;
      // The popover takes over the lists the answer carries and keeps the ones it lacks.
      if (!quiet) this.handToPopup(feed);
      this.updatePagenation(intReading(feed.pgnow), intReading(feed.pgmax));
      this.updateCounts(feed.counts);
      this.updateResults(asList(feed.rows));
      this.qt_results = feed.count !== undefined ? feed.count : this.results.length;
      this.phase = 'results';
      // The form fills the phone's screen: the broker asked for the rows, so show them.
      if (!quiet) platform.ui.bringIntoView?.(this.resultsAnchor);
    } finally {
      // Whatever the answer held, the overlay of a visible search comes down.
      if (!quiet) platform.ui.hideLoading();
    }
  }

  private handToPopup(feed: Feed<SearchOperation>): void {
    // The popover's trouble with an odd answer must not keep the rows from showing.
    try {
      this.ctx?.resetPopup?.(feed);
    } catch (e) {
      this.deps.platform.debug('resetPopup failed', e);
    }
  }

  getCounts(): void {
    const { platform, service } = this.deps;
    const copy = this.getLastDataPost();
    if (!copy) return;
    copy.onlycounts = 1;
    copy.refreshing = 1;
    platform.debug('GET CONTS');
    service.post(this.desc.operation, copy, (feed) => {
      platform.debug('UPDATE CONTS', feed);
      if (this.desc.statusField && !isOne(feed[this.desc.statusField])) return;
      this.updateCounts(feed.counts);
    }, () => {});
  }

  getLastDataPost(): SearchRequest | null {
    return this.lastDataPost ? deepCopy(this.lastDataPost) : null;
  }

  clickSearch(): void {
    this.getData();
  }

  changeSearchType(tp: string): void {
    if (tp === this.tpSearch) return;
    this.before = this.snapshot();
    this.results = [];
    this.tpSearch = tp;
    this.getData();
  }

  openSorting(): void {
    this.showSorts = !this.showSorts;
  }

  setPage(step: number): void {
    const target = (this.currentpage ?? 0) + step;
    if (this.maxpages === null || target < 1 || target > this.maxpages) return;
    this.before = this.snapshot();
    this.results = [];
    this.getData(target);
  }

  // Applying answers

  updatePagenation(pgnow: number | null, pgmax: number | null): void {
    this.currentpage = pgnow;
    this.maxpages = pgmax;
    this.pages = pageButtons(pgnow, pgmax);
  }

  updateCounts(counts: unknown): void {
    if (!isRecord(counts)) return;
    for (const [code, v] of Object.entries(counts)) this.counts[code] = intReading(v);
  }

  /** Badge value to show, or null when the badge is hidden. */
  badge(code: string): number | null {
    const v = this.counts[code];
    return typeof v === 'number' && v !== 0 ? v : null;
  }

  /**
   * Merges an answer's rows: rows keep their places, changed ones are replaced there,
   * new ones go to the end, missing ones vanish. Linear: the shown rows are indexed by ID.
   */
  updateResults(rows: unknown[]): void {
    // Worked on the plain rows, then put in place at once: one redraw, no per-field tracking.
    const list: Flat[] = toRaw(this.results).map((r) => toRaw(r));
    const at = new Map<string, number>();
    list.forEach((row, i) => {
      row.updated = false;
      at.set(rowKey(row), i);
    });
    const fresh = this.formatResults(rows.map(asFlat).filter((r): r is Flat => r !== null));
    for (const row of fresh) {
      row.updated = false;
      const key = rowKey(row);
      const i = at.get(key);
      if (i === undefined) {
        at.set(key, list.length);
        list.push(row);
        row.updated = true;
      } else if (sameRecord(list[i], row)) {
        list[i].updated = true;
      } else {
        list[i] = row;
        row.updated = true;
      }
    }
    this.results = list.filter((row) => row.updated === true);
  }

  formatResults(rows: Flat[]): Flat[] {
    const parse = (s: string) => this.deps.platform.html.parse(s);
    for (const row of rows) {
      decorateRow(parse, row);
      if (this.desc.photos) {
        row.img1 = photoSlot(row.sphoto1);
        row.img2 = photoSlot(row.sphoto2);
        row.img3 = photoSlot(row.sphoto3);
      }
    }
    return rows;
  }

  private indexByID(ID: unknown): number {
    const list = this.results;
    for (let i = list.length - 1; i >= 0; i--) if (looseEq(list[i]?.ID, ID)) return i;
    return -1;
  }

  getResultByID(ID: unknown): Flat | null {
    const i = this.indexByID(ID);
    return i >= 0 ? this.results[i] : null;
  }

  updateRow(row: Flat): void {
    const i = this.indexByID(row?.ID);
    if (i >= 0) this.results[i] = row;
  }

  callbackAction(row: Flat, newdata: unknown): void {
    const ctx = this.ctx;
    if (ctx?.getPhoneData) row.phone = ctx.getPhoneData(newdata);
    this.updateRow(row);
    this.getCounts();
  }

  // Rows

  clickEntry(row: Flat): void {
    if (row.loading) return;
    const { starter } = this.deps;
    if (this.desc.ctrlModule !== null) starter.ctrl_module = this.desc.ctrlModule;
    const ctx = this.ctx;
    if (!ctx) return;
    if (row.phone?.clickable) ctx.showFlat(row);
    else ctx.callFlat(row);
  }

  /** The screen's own favourite toggle: changes its row directly, tells no other screen. */
  clickFav(row: Flat): void {
    if (row.loading) return;
    const { platform, service, offline } = this.deps;
    // A favourite's hide by another broker is told by a notification: the moment to ask leave.
    if (!isSet(row.isfav)) platform.push?.askPermission?.();
    // Without a network the tap waits, shown as such, and goes out when the network is back.
    if (offline?.isDown) {
      offline.tapFav(this.desc.favOperation, row.ID, userID(this.deps), isSet(row.isfav));
      return;
    }
    const fields = { profileID: row.ID, userID: userID(this.deps) };
    row.loading = true;
    service.post(this.desc.favOperation, fields, (feed) => {
      if (isOne(feed.status)) row.isfav = feed.flag;
      else platform.messageBox(text(feed.error) || FAV_REFUSED);
      row.loading = false;
    }, (f) => {
      platform.debug('FAIL', f.text);
      // No answer: the row is free again; a tap that never left waits for the network. One
      // that got no answer in time may have been taken: the next refresh shows its mark.
      if (!unanswered(f)) return;
      row.loading = false;
      if (!timedOut(f)) offline?.tapFav(this.desc.favOperation, row.ID, userID(this.deps), isSet(row.isfav));
    });
    // A toggle that failed with an answer leaves the row dimmed until an answer replaces it.
  }

  /** The mark a row's favourite waits to get, if its tap waits for the network. */
  favPending(row: Flat): boolean | undefined {
    return this.deps.offline?.pendingFav(this.desc.favOperation, row.ID, userID(this.deps));
  }

  favAnswered(ID: unknown, flag: unknown): void {
    if (flag === undefined) return;
    for (const row of this.results) if (looseEq(row.ID, ID)) row.isfav = flag;
  }

  /** `photo`: which of the row's photos was tapped (1 to 3); the viewer opens at it. */
  clickPhotoObjBroker(row: Flat, photo?: number): void {
    if (row.loading) return;
    this.ctx?.showPhotosObjBroker(row, photo);
  }

  // Resets

  resetFilters(): void {
    this.filterRecord = this.resetRecord();
    this.resetMetro();
  }

  resetResults(): void {
    this.counts = {};
    this.results = [];
  }

  resetEverything(): void {
    this.phase = 'search';
    this.tpSearch = 'all';
    this.qt_results = 0;
    this.resetResults();
    this.resetFilters();
  }

  // The metro map

  getMetros(): void { this.metro.getMetros(); }
  getAreas(): void { this.metro.getAreas(); }
  openMap(): void { this.metro.openMap(); }
  closeMap(): void { this.metro.closeMap(this.filterRecord); }
  checkMetroPoint(id: unknown): void { this.metro.checkMetroPoint(id); }
  tapArea(area: MapArea): void { this.metro.tapArea(area); }
  resetMetro(): void { this.metro.resetMetro(); }

  // What the screen shows

  get noResults(): boolean {
    return looseEq(this.qt_results, 0);
  }

  get showPager(): boolean {
    const n = numberOf(this.qt_results);
    return n !== null && n > 0;
  }
}
