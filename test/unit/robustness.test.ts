// Every operation the client calls, answered with arbitrary JSON: the answer's step throws
// nothing, the loading overlay comes down, what the views draw still renders, and a normal
// action with a well-formed answer afterwards works as usual.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, reactive, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { HistoryCtrl } from '../../src/account/HistoryCtrl';
import { HomeCtrl, TOKEN_SAVED } from '../../src/account/HomeCtrl';
import { LoginCtrl } from '../../src/account/LoginCtrl';
import { PersonProfileCtrl } from '../../src/account/PersonProfileCtrl';
import { RegisterCtrl } from '../../src/account/RegisterCtrl';
import { StartpointCtrl } from '../../src/account/StartpointCtrl';
import { APP_CONTEXT, createAppContext } from '../../src/framework/context';
import { restoreUser } from '../../src/core/deps';
import type { ShellContext } from '../../src/core/shell';
import { isRecord, isSet, text } from '../../src/core/values';
import { AddObjCtrl } from '../../src/entry/AddObjCtrl';
import { SLOT_NUMBERS, linkKey } from '../../src/entry/photoSlots';
import ContactPopover from '../../src/listing/ContactPopover.vue';
import FlatInfo from '../../src/listing/FlatInfo.vue';
import { popoverParts } from '../../src/listing/contact';
import { photoComment, slidePictures } from '../../src/listing/photos';
import { FreshObjsCtrl } from '../../src/search/FreshObjsCtrl';
import type { ListingSearch } from '../../src/search/ListingSearch';
import { ObjsBrokersCtrl } from '../../src/search/ObjsBrokersCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import SearchScreen from '../../src/search/SearchScreen.vue';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { entryLabel, filterEntries } from '../../src/ui/chooserFilter';
import type { HtmlFragment } from '../../src/core/platform';
import { redact } from '../../src/core/redact';
import { build } from '../support/account-shell';
import { parseHTML } from '../support/html';
import { flush, makeDeps, signIn, type TestDeps } from '../support/fakes';
import { answer, DSPHONE_CALL, DSPHONE_TAP, row } from './search-fixtures';

/**
 * The number of random answers tried per driver. Every one of them costs a complete run with new
 * fakes, a new shell, the odd answer and a normal action after it, so the suite's time grows with
 * this number times the length of `DRIVERS`.
 */
const RUNS = 100;

// ---------------------------------------------------------------------------------------
// Answers: what a loosely typed service might put in a field, and records that mix the
// fields an operation reads with such values.

const PLAIN: unknown[] = [
  null, true, false, 0, 1, -1, 2, '1', '-1', '0', '', ' ', 'текст', '12abc', '1e400', 0.5, 2.5, -2.5, 1e21,
  [], {}, [null], ['a', 1], '<div class="btnpop"><img src="x"></div>',
];
// Numbers too big to count with, as numbers and as text.
const HUGE: unknown[] = [1e300, -1e300, Number.MAX_VALUE, 2 ** 53 + 2, '9'.repeat(400)];
// Records that break string conversion, or look like something else.
const HOSTILE: unknown[] = [
  JSON.parse('{"toString": 1, "valueOf": 2}'), JSON.parse('{"__proto__": {"status": 1}}'),
  JSON.parse('{"0": "a", "length": 1}'),
];

/**
 * The weights add up to 7, so about three values in seven are plain, one is huge, one is hostile
 * and two are freshly generated JSON. A record whose `toString` and `valueOf` are numbers makes
 * `String(v)` and template strings throw a TypeError, which finds code that prints a field without
 * checking it first.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...PLAIN) },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
  { weight: 1, arbitrary: fc.constantFrom(...HOSTILE) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/**
 * Maps a field name to the generator of its value. Models are combined by spreading, so a key
 * written after `...fields(...)` replaces the loose generator with a narrower one.
 */
type Model = Record<string, fc.Arbitrary<unknown>>;

/** Records with any of the named fields (each of any type here unless given) and a few stray ones. */
function feedOf(model: Model): fc.Arbitrary<Record<string, unknown>> {
  // With `requiredKeys` empty any named field may be absent, so a missing field is tried as well
  // as an odd one. The known fields are spread last: from stray `{count: 'x'}` and known `{count:
  // 3}` the record keeps 3, and a stray key cannot displace a value the model chose.
  return fc
    .tuple(fc.record(model, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 8 }), anyValue, { maxKeys: 2 }))
    .map(([known, stray]) => ({ ...stray, ...known }));
}

/**
 * For example, `fields('count', 'error')` gives `{ count: anyValue, error: anyValue }`.
 */
const fields = (...names: string[]): Model => Object.fromEntries(names.map((n) => [n, anyValue]));

/** An answer: mostly a record of the operation's fields, sometimes any JSON at all. */
function answerOf(model: Model): fc.Arbitrary<unknown> {
  // One answer in seven is JSON of any form, such as null, a number or a bare array, so a step
  // cannot count on getting a record. The other six are records, since otherwise few runs would
  // get past the first check of the answer's type.
  return fc.oneof({ weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 6, arbitrary: feedOf(model) });
}

/**
 * Two times in three the value is one of the usual spellings of on and off or a near miss such as
 * 2 or 'yes'. Purely random values would seldom switch a flag on, and the branches behind it would
 * hardly be reached.
 */
const flag = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom<unknown>(1, '1', true, -1, '-1', 0, '', false, null, 2, 'yes') },
  { weight: 1, arbitrary: anyValue },
);

/**
 * Three in five are arrays, one is a record holding the same kind of elements under keys, and one
 * is anything. The keyed form matters because a well-formed answer can have it too: the metro
 * driver's good answer is `{ 1: [...] }`.
 */
const listOf = (el: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 1, arbitrary: anyValue },
    { weight: 3, arbitrary: fc.array(el, { maxLength: 5 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 3 }), el, { maxKeys: 3 }) },
  );

/**
 * IDs come largely from a handful of values, with 1 and '1' both among them, so rows with the same
 * ID turn up often in one answer. `rowsDrawable` needs that, as its check for distinct keys would
 * prove little if the IDs seldom met.
 */
const listingRow = feedOf({
  ...fields('profile_id', 'room', 'pricemin', 'priceusd', 'date', 'street', 'raion', 'comment', 'telephone1',
    'blockerPhone', 'code_phone', 'view_price', 'tabtitle', 'sphoto1', 'sphoto2', 'sphoto3', 'phone', 'loading',
    'updated'),
  ID: fc.oneof(fc.constantFrom<unknown>(1, 2, '1', '2', 0, '', null), anyValue),
  dsphone: fc.oneof(fc.constantFrom<unknown>(DSPHONE_TAP, DSPHONE_CALL, '<div', '<img src=1>'), anyValue),
  tabcolor: fc.oneof(fc.constantFrom<unknown>('red', 'green'), anyValue),
  isfav: flag,
  open: flag,
  blockedNow: flag,
});

/**
 * One element in five may be something other than a row, so a list can hold null or a number
 * between proper rows.
 */
const rows = listOf(fc.oneof({ weight: 4, arbitrary: listingRow }, { weight: 1, arbitrary: anyValue }));
const priceList = listOf(fc.oneof(feedOf(fields('id', 'type', 'price')), anyValue));
const BADGE_CODES = ['n_av', 'n_open_hidden', 'n_hidden_me', 'n_hidden_fav', 'n_all', 'n_fav'];

/**
 * From 2 ** 53 on, adding 1 to a number may leave it unchanged, so a loop that counts pages up to
 * such a limit might never end; the page limits sit on both sides of that point. When the boolean
 * is true and `pgmax` is a number, the current page becomes half of it: 12 gives 6, 7 gives 3.5
 * and 1e300 gives 5e299. The `isRecord` test is needed because `answerOf` may produce an answer
 * that has no fields.
 */
const searchAnswer = fc
  .tuple(
    answerOf({
      ...fields('count', 'error'),
      rows,
      counts: fc.oneof(anyValue, fc.dictionary(fc.constantFrom(...BADGE_CODES), anyValue)),
      pgnow: fc.oneof(anyValue, fc.integer({ min: -3, max: 12 })),
      pgmax: fc.oneof(anyValue, fc.integer({ min: 0, max: 12 }), fc.constantFrom(2 ** 53 - 1, 2 ** 53, 2 ** 60, 1e300)),
      block_prices: priceList,
      user_phones: listOf(anyValue),
      freshobjs_status: flag,
    }),
    fc.boolean(),
  )
  // Now and then the current page in the middle of a huge page count.
  .map(([a, mid]) => (mid && isRecord(a) && typeof a.pgmax === 'number' ? { ...a, pgnow: a.pgmax / 2 } : a));

// Places on the metro map: mostly sensible, some beyond any screen.
const mapPosition = fc.oneof(fc.integer({ min: -5, max: 700 }), fc.constantFrom(...HUGE), anyValue);
/**
 * The third text holds a number of 400 digits, which converts to Infinity, so a calculation with
 * it yields no usable place on the screen.
 */
const areaCoords = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('10,20,5', '1,2,3,4', `1,${'9'.repeat(400)},3`) },
  { weight: 1, arbitrary: anyValue },
);
/**
 * `points` is a non-empty array whenever it is present, but `feedOf` may still leave the field
 * out, so areas without points occur as well.
 */
const mapArea = feedOf({
  ...fields('shape', 'title'),
  coords: areaCoords,
  points: fc.array(fc.oneof(fc.constantFrom('1', 1, ''), anyValue), { minLength: 1, maxLength: 4 }),
});

/**
 * `status` follows the spread and so keeps the leaning of `flag` towards on and off values, while
 * `error` and the extra names can be anything.
 */
const statusAnswer = (...more: string[]) => answerOf({ ...fields('error', ...more), status: flag });

// ---------------------------------------------------------------------------------------
// One run: a signed-in user inside the real shell.

interface Run {
  /**
   * The fakes under the whole run: the scripted service, the platform, the navigation and the
   * `starter` state that screens and shell share.
   */
  d: TestDeps;
  /**
   * The reactive shell controller, on which the drivers read the balance and the contact popover.
   */
  shell: AppCtrl;
  /**
   * Taken from `starter.shellContext` once the shell's `create()` has run; the popover drivers act
   * through it.
   */
  ctx: ShellContext;
  /** The odd answer has been handed out. */
  delivered: boolean;
}

/** The next request of `op` gets the odd answer; later ones none unless scripted again. */
function oddNext(r: Run, op: string, odd: unknown): void {
  // The answer is queued as a function so that the flag is set at the moment the request is
  // served. `oneRun` asserts the flag, because a driver that never sent its operation would
  // otherwise pass without testing anything.
  r.d.http.queue(op, () => {
    r.delivered = true;
    return odd;
  });
}

/**
 * Needs the fake timers set in `beforeAll`. The first flush lets pending promises finish, so the
 * timers they start exist before the clock moves; the second finishes the work those timers set
 * going. Checks made without this wait could look at a screen still in the middle of its step.
 */
async function settle(): Promise<void> {
  await flush();
  // Alerts open after a short defer.
  await vi.advanceTimersByTimeAsync(20);
  await flush();
}

/** Renders a view on the server renderer: whatever it draws from must not break it. */
async function rendered(r: Run, view: Component, props: Record<string, unknown> = {}): Promise<string> {
  // The view gets the same kind of app context as in the app, built on this run's fakes, so
  // whatever it injects comes from the run under test.
  const app = createSSRApp({ render: () => h(view, props) }).provide(APP_CONTEXT, createAppContext(r.d));
  // Errors and Vue's own warnings are both gathered here, so a view that renders but warns about a
  // bad prop fails as well. The list is compared after rendering, which puts the actual problems
  // in the failure message.
  const problems: unknown[] = [];
  app.config.errorHandler = (e) => { problems.push(e); };
  app.config.warnHandler = (msg) => { problems.push(msg); };
  // Teleported content does not appear in the string `renderToString` returns; Vue leaves it in
  // this context under its target. It is appended to the result so that a caller searching for a
  // text finds it wherever the view placed it.
  const ssr: { teleports?: Record<string, string> } = {};
  const html = await renderToString(app, ssr);
  expect(problems).toEqual([]);
  return html + Object.values(ssr.teleports ?? {}).join('');
}

const isText = (v: unknown) => typeof v === 'string';

/** The names of the rules broken; checked on every run, so gathered rather than asserted one by one. */
function faults(checks: Record<string, boolean>): string[] {
  // `{ a: true, b: false }` gives `['b']`, so comparing with an empty list names the broken rules
  // in the failure. The conditions are worked out before the call, which means one that throws
  // fails the run at once and hides the others.
  return Object.keys(checks).filter((k) => !checks[k]);
}

/**
 * Called twice in a run, after the odd answer and again after the normal action, so damage that
 * shows up late is noticed too.
 */
function commonChecks(r: Run): void {
  const { platform, starter } = r.d;
  const { ctx } = r;
  // A throwing step is caught and logged; here it counts as a fault.
  const thrown = platform.logs.filter((l) => l[0] === 'step failed' || l.some((x) => x instanceof Error));
  expect(thrown).toEqual([]);
  // What the two popovers draw from.
  popoverParts(ctx.pop, { block_prices: ctx.block_prices, user_phones: ctx.user_phones });
  // An absent price or phone list counts as empty. A price id may be null but not an object or
  // array; null needs its own test because `typeof null` is 'object'. Slides may be null, which
  // stands for a slot without a picture.
  expect(faults({
    'overlay down': platform.ui.loading === null,
    'alerts are texts': platform.ui.alerts.every((a) => isText(a.message) && (a.title === null || isText(a.title))),
    'messages are texts': platform.messages.every(isText),
    'balance shown as text': isText(r.shell.dsbalance) && Number.isFinite(r.shell.balance),
    'user is a record or none': starter.user === null || isRecord(starter.user),
    'price entries with plain ids': (ctx.block_prices ?? []).every((p) => isRecord(p) && (typeof p.id !== 'object' || p.id === null)),
    'phones are texts': (ctx.user_phones ?? []).every(isText),
    'slides are addresses': slidePictures(ctx.pop).every((x) => x === null || isText(x)),
    'photo comment is text': isText(photoComment(ctx.pop)),
  })).toEqual([]);
}

/**
 * `S` is whatever `send` returns, usually the screen's controller, and is handed on to `shaped`
 * and `again`. `oneRun` calls them in the order send, shaped, again and waits for the app to
 * settle after sending, so `send` need not wait for the odd answer itself.
 */
interface Driver<S> {
  /**
   * Drivers with the same text here are reported in one `describe` group.
   */
  screen: string;
  /**
   * The test's title. It may carry a note such as '(quiet refresh)', so it is not always the
   * operation name passed to `oddNext`.
   */
  name: string;
  /** Builds the screen and has it send the operation, whose next answer is `odd`. */
  send(r: Run, odd: unknown): S | Promise<S>;
  /** What must hold right after the odd answer, besides the common checks. */
  shaped?(r: Run, s: S): void | Promise<void>;
  /** A normal action with a well-formed answer, and what it must show. */
  again(r: Run, s: S): Promise<void>;
  /**
   * Generates the odd answers, shaped after the fields this operation reads.
   */
  answers: fc.Arbitrary<unknown>;
}

/**
 * Each call infers its own `S`, so the callbacks see their controller's real type, and the cast
 * then drops it to let drivers of different screens share one array. This holds because `oneRun`
 * passes a driver nothing but the value its own `send` returned.
 */
const driver = <S>(d: Driver<S>): Driver<unknown> => d as Driver<unknown>;

// ---------------------------------------------------------------------------------------
// Screens and their helpers.

const GOOD_USER = { id: 9, login: '79990000009', pass: 'pk-9' };
/**
 * A listing neither opened nor blocked, with one price and one phone. The `call_profile.php`
 * driver expects the open, hide and exit parts of the popover to be offered for it.
 */
const GOOD_PROFILE = { profile: row(1, { open: 0, blockedNow: 0, view_price: 50 }), block_prices: [{ id: 4, type: 'сутки', price: 100 }], user_phones: ['79990000001'] };
const goodSearch = (ids: number[]) => answer(ids.map((n) => row(n)), { freshobjs_status: 1 });

/**
 * What differs between the three search screens: the controller, the operation that searches and
 * the one that marks a favourite.
 */
type SearchKind = { label: string; make: (d: TestDeps) => ListingSearch; op: string; fav: string };
/**
 * The order matters: `OWNERS` and `BROKERS` below are picked by position 0 and 2.
 */
const SEARCHES: SearchKind[] = [
  { label: 'owners', make: (d) => new SearchCtrl(d), op: 'call_search.php', fav: 'call_toogle_fav.php' },
  { label: 'fresh', make: (d) => new FreshObjsCtrl(d), op: 'search_freshobjs.php', fav: 'call_toogle_fav.php' },
  { label: 'brokers', make: (d) => new ObjsBrokersCtrl(d), op: 'search_brokers.php', fav: 'call_fav_brokers.php' },
];

/**
 * The controller is wrapped in `reactive` before its first method runs, so `this` inside
 * `create()` and `enter()` is the proxy, and changes are tracked from the start as they are on a
 * mounted screen.
 */
function searchScreen(r: Run, kind: SearchKind): ListingSearch {
  const c = reactive(kind.make(r.d)) as ListingSearch;
  c.create();
  c.enter();
  return c;
}

/** A search screen showing the rows 1 and 2. */
async function searched(r: Run, kind: SearchKind): Promise<ListingSearch> {
  // The good answer is registered before the screen is built. Drivers that need a filled list
  // start from here and queue their odd answer afterwards, so it meets rows 1 and 2 already on
  // display rather than an empty screen.
  r.d.http.on(kind.op, goodSearch([1, 2]));
  const c = searchScreen(r, kind);
  c.clickSearch();
  await settle();
  return c;
}

const ids = (c: ListingSearch) => c.results.map((x) => x.ID);

async function rowsDrawable(r: Run, c: ListingSearch): Promise<void> {
  // IDs are compared as text because the generator mixes numbers with their string forms, and a
  // comparison of raw values would take 1 and '1' for two different keys.
  const keys = c.results.map((x) => text(x?.ID));
  expect(faults({
    'rows have distinct keys': new Set(keys).size === keys.length,
    'rows are prepared records': c.results.every((x) => isRecord(x) && isText(x.dsroom) && isRecord(x.phone)),
    'seven page buttons at most': c.pages.length <= 7,
    'counts are numbers or none': Object.values(c.counts).every((v) => v === null || Number.isFinite(v)),
  })).toEqual([]);
  // Rendering comes after the named checks, so a badly shaped row is reported by its rule first
  // and not as an error somewhere inside the template.
  await rendered(r, SearchScreen, { ctrl: c, desc: c.desc });
}

/**
 * Stands in the drivers where the search screen is merely the way to the map or the popover.
 */
const OWNERS = SEARCHES[0];
const BROKERS = SEARCHES[2];

// ---------------------------------------------------------------------------------------
// The table: one driver per operation (and per way of calling it), grouped by screen.

const DRIVERS: Driver<unknown>[] = [
  driver({
    screen: 'start', name: 'chk_pentry.php', answers: answerOf({ ...fields('user'), logged: flag }),
    // Building the controller is what sends this request, so the odd answer has to be queued
    // before it.
    send: (r, odd) => {
      oddNext(r, 'chk_pentry.php', odd);
      return build(() => new StartpointCtrl(r.d));
    },
    // Whatever the service says, the start must end somewhere: in the failed state, which offers a
    // retry, or on the home or registration page. With no route recorded the lookup gives
    // undefined, which is not in the list, so a start that hangs fails here.
    shaped: (r, c) => {
      expect(c.failed || ['app.home', 'register'].includes(r.d.nav.routes.at(-1)!)).toBe(true);
    },
    again: async (r, c) => {
      r.d.http.on('chk_pentry.php', { logged: 1, user: GOOD_USER });
      // A failed check offers to try again; otherwise the next launch asks anew.
      if (c.failed) c.retry();
      else build(() => new StartpointCtrl(r.d));
      await settle();
      expect(r.d.nav.routes.at(-1)).toBe('app.home');
      expect(restoreUser(r.d)).toEqual(GOOD_USER);
    },
  }),
  driver({
    screen: 'login', name: 'call_login.php', answers: answerOf({ ...fields('user', 'error'), logged: flag }),
    send: (r, odd) => {
      oddNext(r, 'call_login.php', odd);
      const c = build(() => new LoginCtrl(r.d));
      Object.assign(c.form, { login: '79990000009', password: 'secret' });
      c.clickLogin();
      return c;
    },
    // The button is pressed again with the form just as the odd answer left it, so an answer that
    // spoils the form or leaves the screen busy shows up here.
    again: async (r, c) => {
      r.d.http.on('call_login.php', { logged: true, user: GOOD_USER });
      c.clickLogin();
      await settle();
      expect(r.d.nav.routes.at(-1)).toBe('app.home');
      expect(restoreUser(r.d)).toEqual(GOOD_USER);
    },
  }),
  driver({
    screen: 'registration', name: 'call_register_dv.php',
    answers: answerOf({ ...fields('user', 'error', 'login'), status: flag, act: fc.oneof(fc.constant('go_login'), anyValue) }),
    // `act` is 'go_login' in about half of the records that carry it, because that value leads to
    // the move to login which `shaped` then examines.
    send: (r, odd) => {
      oddNext(r, 'call_register_dv.php', odd);
      const c = build(() => new RegisterCtrl(r.d));
      Object.assign(c.form, { login: '79990000009', password: 'secret', email: 'a@b.ru' });
      c.clickRegister();
      return c;
    },
    shaped: (r) => {
      // Closing the refusal runs its step (the move to login with the login handed over).
      r.d.platform.ui.closeAllPopups();
      const l = r.d.starter.existingLogin;
      expect(l === undefined || l === null || typeof l === 'string').toBe(true);
    },
    again: async (r, c) => {
      r.d.http.on('call_register_dv.php', { status: 1, user: GOOD_USER });
      c.clickRegister();
      await settle();
      expect(r.d.nav.routes.at(-1)).toBe('app.home');
    },
  }),
  driver({
    screen: 'shell', name: 'call_balance.php', answers: answerOf(fields('value')),
    // There is no screen to hand on: the balance belongs to the shell, which the run already
    // holds.
    send: (r, odd) => {
      oddNext(r, 'call_balance.php', odd);
      r.shell.refreshBalance();
      return null;
    },
    // The text '150.5' must be read as a number and shown with two decimals, giving '150.50'.
    again: async (r) => {
      r.d.http.on('call_balance.php', { value: '150.5' });
      r.shell.refreshBalance();
      await settle();
      expect(r.shell.dsbalance).toBe('150.50 py6');
    },
  }),
  driver({
    screen: 'home', name: 'call_save_token.php', answers: statusAnswer(),
    // The order counts: `enter()` starts the push steps, and the id reported by the fake
    // afterwards is what leads to the token being sent.
    send: (r, odd) => {
      oddNext(r, 'call_save_token.php', odd);
      const c = build(() => new HomeCtrl(r.d));
      c.enter();
      r.d.platform.pushFake.reportIds({ userId: 'sub-1' });
      return c;
    },
    again: async (r, c) => {
      r.d.http.on('call_save_token.php', { status: 1 });
      c.os_getIds();
      r.d.platform.pushFake.reportIds({ userId: 'sub-1' });
      await settle();
      expect(c.debug).toBe(TOKEN_SAVED);
    },
  }),

  // The three search screens: a full search, the quiet refresh and the counts.
  ...SEARCHES.flatMap((kind) => [
    driver({
      screen: `${kind.label} search`, name: `${kind.op} (search)`, answers: searchAnswer,
      // The odd answer is the first one this screen gets, so it has no earlier rows to fall back
      // on.
      send: (r, odd) => {
        oddNext(r, kind.op, odd);
        const c = searchScreen(r, kind);
        c.clickSearch();
        return c;
      },
      shaped: (r, c) => rowsDrawable(r, c),
      again: async (r, c) => {
        r.d.http.on(kind.op, goodSearch([1, 2]));
        c.clickSearch();
        await settle();
        expect([c.phase, ids(c)]).toEqual(['results', [1, 2]]);
        expect(c.results[0].phone?.clickable).toBe(true);
      },
    }),
    driver({
      screen: `${kind.label} search`, name: `${kind.op} (quiet refresh)`, answers: searchAnswer,
      // Here the screen already shows rows 1 and 2 when the odd answer arrives through
      // `getData(-1)`, so the answer has to be merged with or kept apart from results in use.
      send: async (r, odd) => {
        const c = await searched(r, kind);
        oddNext(r, kind.op, odd);
        c.getData(-1);
        return c;
      },
      shaped: (r, c) => rowsDrawable(r, c),
      // Going from rows 1 and 2 to exactly 1 and 3 shows that the refresh replaces the list: row 2
      // is gone and row 1 is not doubled.
      again: async (r, c) => {
        r.d.http.on(kind.op, goodSearch([1, 3]));
        c.getData(-1);
        await settle();
        expect(ids(c)).toEqual([1, 3]);
      },
    }),
    driver({
      screen: `${kind.label} search`, name: `${kind.op} (counts only)`, answers: searchAnswer,
      // The counts come from the same operation as the search, so this answer too may carry rows
      // and page numbers, and the list on display has to stay drawable.
      send: async (r, odd) => {
        const c = await searched(r, kind);
        oddNext(r, kind.op, odd);
        c.getCounts();
        return c;
      },
      shaped: (r, c) => rowsDrawable(r, c),
      again: async (r, c) => {
        // The badge code is read from the screen's own buttons, so the driver does not depend on
        // which codes each search screen has. The service's '5' must come back from `badge` as the
        // number 5.
        const code = c.btns.flatMap((b) => b.badges)[0].code;
        r.d.http.on(kind.op, { ...goodSearch([1]), counts: { [code]: '5' } });
        c.getCounts();
        await settle();
        expect(c.badge(code)).toBe(5);
      },
    }),
  ]),

  driver({
    screen: 'metro map', name: 'json_metro.php',
    answers: fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      listOf(fc.oneof(fc.tuple(anyValue, flag, mapPosition, mapPosition), anyValue)),
    ),
    send: (r, odd) => {
      oddNext(r, 'json_metro.php', odd);
      const c = searchScreen(r, OWNERS);
      c.openMap();
      return c;
    },
    // Station positions may be huge or not numbers at all. A marker with NaN or Infinity as its
    // place could not be positioned, so none may be kept.
    shaped: async (r, c) => {
      expect([...c.metro.markers.values()].every((m) => Number.isFinite(m.left) && Number.isFinite(m.top))).toBe(true);
      await rendered(r, SearchScreen, { ctrl: c, desc: c.desc });
    },
    // The map is still open, so the stations are loaded again on the same screen. The checks ask
    // for station 1 to be among the selected and shown ones, which leaves room for others that the
    // odd answer brought in.
    again: async (r, c) => {
      r.d.http.on('json_metro.php', { 1: ['Арбатская', 0, 10, 20] });
      c.getMetros();
      await settle();
      c.checkMetroPoint('1');
      c.closeMap();
      expect(c.metro.selectedIds).toContain('1');
      expect(c.metro.shownMarkers.map((m) => [m.id, m.left, m.top])).toContainEqual(['1', 32, 57]);
    },
  }),
  driver({
    screen: 'metro map', name: 'json_areas.php',
    answers: fc.oneof(
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
      { weight: 4, arbitrary: fc.array(fc.oneof({ weight: 3, arbitrary: mapArea }, { weight: 1, arbitrary: anyValue }), { maxLength: 5 }) },
    ),
    // The stations get a good answer, so the areas are the odd part and point '1' refers to a
    // station that exists.
    send: (r, odd) => {
      r.d.http.on('json_metro.php', { 1: ['Арбатская', 0, 10, 20] });
      oddNext(r, 'json_areas.php', odd);
      const c = searchScreen(r, OWNERS);
      c.openMap();
      return c;
    },
    shaped: async (r, c) => {
      // Every area drawn can be tapped.
      for (const a of c.metro.areas) c.tapArea(a);
      // Clears what the taps above selected. `again` compares the selection with exactly `['1']`,
      // and a station left over from an odd area would break that.
      c.resetMetro();
      await rendered(r, SearchScreen, { ctrl: c, desc: c.desc });
    },
    again: async (r, c) => {
      r.d.http.on('json_areas.php', [{ shape: 'circle', coords: '10,20,5', title: 'Арбат', points: ['1'] }]);
      c.getAreas();
      await settle();
      const a = c.metro.areas.at(-1)!;
      // The centre 10,20 lands on 32,57, the same place the metro driver expects for a station at
      // 10,20, so areas and markers line up. The radius grows from 5 to 15.
      expect([a.title, a.coords]).toEqual(['Арбат', '32,57,15']);
      c.tapArea(a);
      expect(c.metro.selectedIds).toEqual(['1']);
    },
  }),

  // Favourites from the result rows.
  ...[OWNERS, BROKERS].map((kind) =>
    driver({
      screen: `${kind.label} search`, name: `${kind.fav} (row)`, answers: statusAnswer('flag'),
      // The search must be finished before the click, because the row to mark is taken from its
      // results.
      send: async (r, odd) => {
        const c = await searched(r, kind);
        oddNext(r, kind.fav, odd);
        c.clickFav(c.results[0]);
        return c;
      },
      shaped: (r, c) => rowsDrawable(r, c),
      again: async (r, c) => {
        // A new search replaces a row left waiting by an answer that did not come through.
        c.clickSearch();
        await settle();
        r.d.http.on(kind.fav, { status: 1, flag: 1 });
        c.clickFav(c.results[0]);
        await settle();
        // Besides the mark itself, the row must have stopped loading, or it would stay in its
        // waiting state after a good answer.
        expect([isSet(c.results[0].isfav), c.results[0].loading]).toEqual([true, false]);
      },
    }),
  ),

  // The contact popover.
  driver({
    screen: 'contact popover', name: 'call_profile.php',
    answers: answerOf({ ...fields('error'), profile: fc.oneof(listingRow, anyValue), block_prices: priceList, user_phones: listOf(anyValue) }),
    send: async (r, odd) => {
      const c = await searched(r, OWNERS);
      oddNext(r, 'call_profile.php', odd);
      c.clickEntry(c.results[0]);
      return c;
    },
    shaped: async (r) => { await rendered(r, ContactPopover, { ctrl: r.shell.contact }); },
    again: async (r, c) => {
      // The popover left by the odd answer is closed first, so the click opens it anew with the
      // good profile instead of acting on an open one.
      r.ctx.closePopup(r.ctx.pop);
      r.d.http.on('call_profile.php', GOOD_PROFILE);
      c.clickEntry(c.results[0]);
      await settle();
      expect(r.ctx.pop.ID).toBe(1);
      expect(popoverParts(r.ctx.pop, r.ctx)).toMatchObject({ open: true, hide: true, exit: true });
      expect(await rendered(r, ContactPopover, { ctrl: r.shell.contact })).toContain('Открыть телефон');
    },
  }),
  ...(['open', 'hide'] as const).map((mode) =>
    driver({
      screen: 'contact popover', name: `call_${mode}_flat.php`,
      answers: answerOf({ ...fields('error', 'value'), status: flag, row: fc.oneof(listingRow, anyValue) }),
      // The profile is answered properly and settled before the odd answer is queued, so the
      // action starts from a complete popover and only its own answer is odd.
      send: async (r, odd) => {
        r.d.http.on('call_profile.php', GOOD_PROFILE);
        const c = await searched(r, OWNERS);
        c.clickEntry(c.results[0]);
        await settle();
        oddNext(r, `call_${mode}_flat.php`, odd);
        r.ctx.actionSend(mode, r.ctx.pop);
        return c;
      },
      shaped: async (r, c) => {
        await rowsDrawable(r, c);
        await rendered(r, ContactPopover, { ctrl: r.shell.contact });
      },
      again: async (r, c) => {
        r.ctx.closePopup(r.ctx.pop);
        c.clickEntry(c.getResultByID(1)!);
        await settle();
        r.d.http.on(`call_${mode}_flat.php`, { status: 1, value: 90, row: row(1, { dsphone: DSPHONE_CALL }) });
        // Counted right before the action, so the searches made earlier in the run do not matter.
        // A higher count afterwards shows that the list was asked for again; how many requests
        // that takes is left open.
        const before = r.d.http.sent(OWNERS.op).length;
        r.ctx.actionSend(mode, r.ctx.pop);
        await settle();
        expect([r.shell.balance, r.ctx.popoverAction!.shown]).toEqual([90, false]);
        expect(r.d.http.sent(OWNERS.op).length).toBeGreaterThan(before);
      },
    }),
  ),
  driver({
    screen: 'contact popover', name: 'call_toogle_fav.php (popover)', answers: statusAnswer('flag'),
    send: async (r, odd) => {
      r.d.http.on('call_profile.php', GOOD_PROFILE);
      const c = await searched(r, OWNERS);
      c.clickEntry(c.results[0]);
      await settle();
      oddNext(r, 'call_toogle_fav.php', odd);
      r.ctx.clickFav(r.ctx.pop);
      return c;
    },
    shaped: async (r, c) => {
      await rowsDrawable(r, c);
      await rendered(r, ContactPopover, { ctrl: r.shell.contact });
    },
    again: async (r, c) => {
      r.ctx.closePopup(r.ctx.pop);
      c.clickEntry(c.getResultByID(1)!);
      await settle();
      r.d.http.on('call_toogle_fav.php', { status: 1, flag: 1 });
      r.ctx.clickFav(r.ctx.pop);
      await settle();
      // The popover and the result list may hold the row separately, so the mark is checked in
      // both places.
      expect([isSet(r.ctx.pop.isfav), isSet(c.getResultByID(1)?.isfav)]).toEqual([true, true]);
    },
  }),
  driver({
    screen: 'photo viewer', name: 'call_photos.php',
    answers: answerOf({ photos: fc.oneof(feedOf(fields('photo1', 'photo2', 'photo9', 'photo12', 'comment')), anyValue) }),
    send: async (r, odd) => {
      const c = await searched(r, BROKERS);
      oddNext(r, 'call_photos.php', odd);
      c.clickPhotoObjBroker(c.results[0]);
      return c;
    },
    again: async (r, c) => {
      r.ctx.closePopup1(r.ctx.pop);
      r.d.http.on('call_photos.php', { photos: { photo1: '/p/1.jpg', photo2: '', comment: 'светлая' } });
      c.clickPhotoObjBroker(c.results[0]);
      await settle();
      // An empty `photo2` must become null, not an empty address, and must keep its place, so that
      // the second slide still stands for the second photo.
      expect([slidePictures(r.ctx.pop).slice(0, 2), photoComment(r.ctx.pop)]).toEqual([['/p/1.jpg', null], 'светлая']);
    },
  }),

  driver({
    screen: 'history', name: 'call_history.php', answers: answerOf({ ...fields('error'), status: flag, rows }),
    send: (r, odd) => {
      oddNext(r, 'call_history.php', odd);
      const c = build(() => new HistoryCtrl(r.d));
      c.enter();
      return c;
    },
    // The rows are drawn one at a time with the history's display settings, so a failure points to
    // a single entry.
    shaped: async (r, c) => {
      for (const x of c.rows) await rendered(r, FlatInfo, { flat: x, ps: { colors: true, title: true, buttons: false } });
    },
    again: async (r, c) => {
      // A notification marks it stale; the next load shows the entries.
      c.needRefresh = true;
      r.d.http.on('call_history.php', { status: 1, rows: [row(1), row(2)] });
      c.getHistory();
      await settle();
      expect([c.loaded, c.rows.map((x) => x.ID)]).toEqual([true, [1, 2]]);
    },
  }),

  // The add-listing form: its two lists, the submission and the photo uploads.
  ...(['localities', 'streets'] as const).map((list) => {
    const op = `json_${list}.php`;
    // Entering the form loads both lists. The other one gets a good answer, so a failure can be
    // put down to the list under test.
    const other = list === 'localities' ? 'json_streets.php' : 'json_localities.php';
    const shown = (c: AddObjCtrl) => (list === 'localities' ? c.selectableLocalities : c.selectableStreets);
    const choose = (c: AddObjCtrl, e: any) => (list === 'localities' ? c.chooseLocality(e) : c.chooseStreet(e));
    const field = list === 'localities' ? 'aonaspunkt' : 'aostreet';
    return driver({
      screen: 'add listing', name: op,
      answers: fc.oneof(fc.jsonValue({ maxDepth: 3 }), listOf(fc.oneof(feedOf(fields('name')), anyValue))),
      send: (r, odd) => {
        r.d.http.on(other, [{ name: 'Тверская' }]);
        oddNext(r, op, odd);
        const c = build(() => new AddObjCtrl(r.d));
        c.enter();
        return c;
      },
      shaped: (_r, c) => {
        // What the chooser offers, and what choosing each entry writes.
        filterEntries(shown(c), '', 50).entries.forEach(entryLabel);
        // Each offered entry is chosen in turn and the form field read straight after, before the
        // next choice overwrites it. Even an entry whose name is a number or missing must leave
        // text in the field.
        const written = shown(c).map((e) => {
          choose(c, e);
          return c.fltinfo[field];
        });
        expect(written.every(isText)).toBe(true);
      },
      again: async (r, c) => {
        // The lists load once per launch; the next launch loads them anew.
        r.d.starter.addobj_start = true;
        r.d.http.on(op, [{ name: 'Химки' }]);
        c.enter();
        await settle();
        choose(c, shown(c)[0]);
        expect(c.fltinfo[field]).toBe('Химки');
      },
    });
  }),
  driver({
    screen: 'add listing', name: 'call_addobj.php', answers: statusAnswer('success'),
    send: (r, odd) => {
      // With this flag off, `enter()` does not load the two lists, so the submission is the one
      // request that needs an answer.
      r.d.starter.addobj_start = false;
      const c = build(() => new AddObjCtrl(r.d));
      c.enter();
      oddNext(r, 'call_addobj.php', odd);
      c.fltinfo.aostreet = 'Тверская';
      c.clickAddFlat();
      return c;
    },
    again: async (r, c) => {
      // Alerts left from the odd answer are closed first, since the check below compares the whole
      // list of open alerts with the single success message.
      r.d.platform.ui.closeAllPopups();
      c.fltinfo.aostreet = 'Тверская';
      r.d.http.on('call_addobj.php', { status: 1, success: 'Квартира добавлена' });
      c.clickAddFlat();
      await settle();
      expect(r.d.platform.ui.openAlerts().map((a) => a.message)).toEqual(['Квартира добавлена']);
      // A successful submission empties the form; the street filled in above must not be carried
      // over to the next listing.
      expect(c.fltinfo.aostreet).toBe('');
    },
  }),
  driver({
    screen: 'add listing', name: 'photo_link.php', answers: statusAnswer('success'),
    send: (r, odd) => {
      r.d.starter.addobj_start = false;
      const c = build(() => new AddObjCtrl(r.d));
      c.enter();
      oddNext(r, 'photo_link.php', odd);
      c.takePhoto();
      r.d.platform.cameraFake.deliver('QUJD');
      return c;
    },
    // The link goes straight into a slot, so an odd `success` value must not replace the text
    // there with a record or a number.
    shaped: (_r, c) => {
      expect(SLOT_NUMBERS.every((n) => isText(c[linkKey(n)]))).toBe(true);
    },
    again: async (r, c) => {
      r.d.http.on('photo_link.php', { status: 1, success: '/p/a.jpg' });
      c.takePhoto();
      await flush();
      r.d.platform.cameraFake.deliver('QUJD');
      await settle();
      // Looks for the new link in any of the shown slots, because the odd upload may already have
      // filled one.
      expect(c.shownSlots().map((s) => s.link)).toContain('/p/a.jpg');
    },
  }),

  // The profile.
  driver({
    screen: 'profile', name: 'mprofile_default.php', answers: statusAnswer('photo_link', 'photo_name'),
    send: (r, odd) => {
      oddNext(r, 'mprofile_default.php', odd);
      const c = build(() => new PersonProfileCtrl(r.d));
      c.enter();
      return c;
    },
    shaped: (_r, c) => {
      expect(typeof c.imgURI1).toBe('string');
      expect(c.personinfo.ppname === undefined || typeof c.personinfo.ppname === 'string').toBe(true);
    },
    // Clearing the fields asks for the defaults again, so the good answer reaches the same screen
    // without building a new one.
    again: async (r, c) => {
      r.d.http.on('mprofile_default.php', { status: 1, photo_link: '/p/me.png', photo_name: 'Иван' });
      c.clickClearFlds();
      await settle();
      expect([c.imgURI1, c.personinfo.ppname]).toEqual(['/p/me.png', 'Иван']);
    },
  }),
  driver({
    screen: 'profile', name: 'mprofile_phlnk.php', answers: statusAnswer('success'),
    send: (r, odd) => {
      const c = build(() => new PersonProfileCtrl(r.d));
      oddNext(r, 'mprofile_phlnk.php', odd);
      c.takePhoto();
      r.d.platform.cameraFake.deliver('QUJD');
      return c;
    },
    shaped: (_r, c) => { expect(typeof c.imgURI1).toBe('string'); },
    // The second picture goes through `choosePhotoBtn`, where the first used `takePhoto`, so both
    // ways of getting a photo are covered by one driver.
    again: async (r, c) => {
      r.d.http.on('mprofile_phlnk.php', { status: 1, success: '/p/new.png' });
      c.choosePhotoBtn();
      await flush();
      r.d.platform.cameraFake.deliver('QUJD');
      await settle();
      expect(c.imgURI1).toBe('/p/new.png');
    },
  }),
  driver({
    screen: 'profile', name: 'mprofile_save.php', answers: statusAnswer('success'),
    send: (r, odd) => {
      const c = build(() => new PersonProfileCtrl(r.d));
      c.personinfo.ppname = 'Иван';
      oddNext(r, 'mprofile_save.php', odd);
      c.clickSavePersonInfo();
      return c;
    },
    again: async (r, c) => {
      r.d.platform.ui.closeAllPopups();
      r.d.http.on('mprofile_save.php', { status: 1, success: 'Профиль сохранен' });
      c.clickSavePersonInfo();
      await settle();
      expect(r.d.platform.ui.openAlerts().map((a) => a.message)).toEqual(['Профиль сохранен']);
    },
  }),
];

// ---------------------------------------------------------------------------------------

beforeAll(() => { vi.useFakeTimers(); });
afterAll(() => { vi.useRealTimers(); });

// The fragment reader is pure and slow to start; the same few fragments recur in every run.
const fragments = new Map<string, HtmlFragment>();
/**
 * The map outlives the runs, and the same text gives back the same fragment object, so code using
 * a fragment must not change it: a change would carry over into later runs.
 */
function parseOnce(s: string): HtmlFragment {
  let f = fragments.get(s);
  if (!f) fragments.set(s, (f = parseHTML(s)));
  return f;
}

/**
 * Everything is built anew for each answer, so runs do not depend on one another, and a failing
 * answer that fast-check shrinks can be replayed alone.
 */
async function oneRun(drv: Driver<unknown>, odd: unknown): Promise<void> {
  const d = makeDeps();
  d.platform.html = { parse: parseOnce };
  // The web platform masks secrets in whatever it logs; that must cope with odd answers too.
  const log = d.platform.debug.bind(d.platform);
  // The masked result is thrown away; what counts is that `redact` does not throw on the value.
  // The bound original still records the entry, which `commonChecks` reads from `platform.logs`.
  d.platform.debug = (...args: unknown[]) => {
    args.forEach((a) => redact(a));
    log(...args);
  };
  // The user is signed in before the shell exists, so `create()` already finds one. `create()` in
  // turn has to come before the run object, which reads `shellContext` without a check for null.
  signIn(d);
  const shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  const r: Run = { d, shell, ctx: d.starter.shellContext!, delivered: false };
  try {
    const s = await drv.send(r, odd);
    await settle();
    // Checked before anything else, since the remaining checks mean nothing if the odd answer was
    // never asked for.
    expect(r.delivered).toBe(true);
    commonChecks(r);
    await drv.shaped?.(r, s);
    // A tap takes any alert down, running its closing step.
    d.platform.ui.tap();
    await settle();
    await drv.again(r, s);
    commonChecks(r);
  } finally {
    // The fake clock is shared by all runs. A timer left by this one, even by a failed one, would
    // go off when the next run's `settle` advances the time.
    vi.clearAllTimers();
  }
}

/**
 * A Set keeps the order of first appearance, so the groups are reported in the order of the table.
 */
const screens = [...new Set(DRIVERS.map((x) => x.screen))];

describe.each(screens)('%s: odd answers', (screen) => {
  // The name is paired with the driver because the title's `%s` takes the first element of the
  // pair.
  it.each(DRIVERS.filter((x) => x.screen === screen).map((x) => [x.name, x] as const))(
    '%s: nothing throws, no overlay is left, the screen still works',
    async (_name, drv) => {
      // On a failure fast-check looks for a simpler answer that still fails and reports it with
      // the seed, so the message shows a small example and not the first random one.
      await fc.assert(fc.asyncProperty(drv.answers, (odd) => oneRun(drv, odd)), { numRuns: RUNS });
    },
  );
});
