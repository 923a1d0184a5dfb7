/*
 * Checks when the history list loads and what each kind of answer does to it. `setUp` signs in,
 * puts a fake shell in place and builds the controller; `enter` then starts a load if one is due,
 * and `loads` counts the requests sent. A notification or a failure marks the list as due again,
 * while a success or a refusal settles it. Waits and retries run in steps of 30 s, so the cases
 * stop the clock one millisecond short of a step to pin the moment down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_WAIT_TEXT, HistoryCtrl } from '../../src/account/HistoryCtrl';
import { handleNotification } from '../../src/account/notifications';
import { NO_CONNECTION } from '../../src/account/messages';
import { flush, httpError, makeDeps, signIn, transportFailure, type TestDeps } from '../support/fakes';
import { build, fakeShell } from '../support/account-shell';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The rows carry different fields, and they are compared whole, so the controller has to pass
 * fields through as they came.
 */
const ROWS = [
  { ID: 1, tabcolor: 'red', tabtitle: 'Открыт', pricemin: 50000 },
  { ID: 2, profile_id: 77, tabcolor: 'green', tabtitle: 'Скрыт' },
];

function setUp() {
  const d = makeDeps();
  signIn(d);
  const shell = fakeShell(d);
  const ctrl = build(() => new HistoryCtrl(d));
  return { d, shell, ctrl };
}

/**
 * Counts requests, not answers, so it goes up as soon as `enter` sends one, before any `flush`.
 */
function loads(d: TestDeps) {
  return d.http.sent('call_history.php').length;
}

describe('history', () => {
  it('first visit loads once under the overlay; re-entry without a notification sends nothing', async () => {
    const { d, shell, ctrl } = setUp();
    d.http.on('call_history.php', { status: true, rows: ROWS });
    expect(d.starter.historyCtrl).toBe(ctrl);
    ctrl.enter();
    // Entering closes an open popover, which would otherwise hold the load back, as a later case
    // shows.
    expect(shell.calls).toEqual(['closePopup']);
    expect(d.platform.ui.loading).toBe(HISTORY_WAIT_TEXT);
    expect(d.http.last('call_history.php')!.pairs).toEqual([['userID', '7']]);
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(ctrl.rows).toEqual(ROWS);
    ctrl.enter();
    await flush();
    expect(loads(d)).toBe(1);
    expect(ctrl.rows).toEqual(ROWS);
  });

  it('a notification of any code makes the next entry reload', async () => {
    const { d, ctrl } = setUp();
    d.http.on('call_history.php', { status: true, rows: ROWS });
    ctrl.enter();
    await flush();
    // Even a code the app does not know marks the list, since the reload does not depend on which
    // notification came.
    handleNotification(d, { code: 'something_else' });
    ctrl.enter();
    expect(loads(d)).toBe(2);
  });

  it('a load while a popover is open waits 30000 ms, again and again while it stays open', async () => {
    const { d, shell, ctrl } = setUp();
    d.http.on('call_history.php', { status: true, rows: [] });
    ctrl.enter();
    // Trace: the first entry made load 1. `getHistory` finds the popover open and waits; at 30000
    // ms it is still open, so it waits again. It closes at 59999 ms and load 2 leaves at 60000 ms,
    // not at the moment of closing.
    shell.ctx.popupOpen = true;
    ctrl.needRefresh = true;
    ctrl.getHistory();
    await vi.advanceTimersByTimeAsync(30000);
    expect(loads(d)).toBe(1);
    await vi.advanceTimersByTimeAsync(29999);
    expect(loads(d)).toBe(1);
    shell.ctx.popupOpen = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(loads(d)).toBe(2);
    expect(ctrl.needRefresh).toBe(false);
  });

  it.each([
    ['HTTP 500', httpError(500, '<h1>Сбой</h1>'), '<h1>Сбой</h1>'],
    // Without an answer there is no body: the box says the service could not be reached.
    ['no answer', transportFailure, NO_CONNECTION],
  ])('%s: hides the overlay, shows the body, and 30 s later loads again under the overlay', async (_n, failure, shown) => {
    const { d, ctrl } = setUp();
    d.http.queue('call_history.php', failure, { status: true, rows: ROWS });
    ctrl.enter();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(d.platform.messages).toEqual([shown]);
    expect(ctrl.needRefresh).toBe(true);
    await vi.advanceTimersByTimeAsync(29999);
    expect(loads(d)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads(d)).toBe(2);
    // Two entries mean that the retry raised the overlay again and did not load silently.
    expect(d.platform.ui.loadingLog).toEqual([HISTORY_WAIT_TEXT, HISTORY_WAIT_TEXT]);
    await flush();
    expect(ctrl.rows).toEqual(ROWS);
  });

  it('cancelQueue cancels the pending retry; the next entry loads again', async () => {
    const { d, ctrl } = setUp();
    d.http.queue('call_history.php', transportFailure, { status: true, rows: ROWS });
    ctrl.enter();
    await flush();
    d.starter.historyCtrl!.cancelQueue();
    // Four retry periods pass without a request. The list is still marked as due, which is why the
    // next entry loads at once.
    await vi.advanceTimersByTimeAsync(120000);
    expect(loads(d)).toBe(1);
    ctrl.enter();
    expect(loads(d)).toBe(2);
  });

  // `-1` and `'-1'` are truthy in JavaScript, so a plain truth test on `status` would take these
  // refusals for success.
  it.each([false, 0, -1, '-1'])('a refusal (status %j) shows the service text in the plain box, keeps the list empty and does not retry', async (status) => {
    const { d, ctrl } = setUp();
    // The refused answer brings a row as well, to show that rows are ignored when the status is a
    // refusal.
    d.http.on('call_history.php', { status, error: 'Нет доступа', rows: [{ ID: 3 }] });
    ctrl.enter();
    await flush();
    expect(d.platform.messages).toEqual(['Нет доступа']);
    expect(d.platform.ui.alerts).toHaveLength(0);
    expect(ctrl.rows).toEqual([]);
    await vi.advanceTimersByTimeAsync(120000);
    // A refusal counts as an answer, so entering again does not ask a second time.
    ctrl.enter();
    expect(loads(d)).toBe(1);
  });

  it('drops entries that are not records; a tap on a card opens its popover', async () => {
    const { d, shell, ctrl } = setUp();
    d.http.on('call_history.php', { status: true, rows: [ROWS[0], null, 'x', ROWS[1]] });
    ctrl.enter();
    await flush();
    expect(ctrl.rows).toEqual(ROWS);
    ctrl.showFlat(ctrl.rows[1]);
    expect(shell.shown).toEqual([ROWS[1]]);
  });

  it('without a user it registers, opens login and loads nothing', async () => {
    const d = makeDeps();
    fakeShell(d);
    // `setUp` is not used because it signs in. The single `login` route below comes despite three
    // later calls, so `enter`, the notification and `getHistory` add no further moves.
    const ctrl = build(() => new HistoryCtrl(d));
    expect(d.starter.historyCtrl).toBe(ctrl);
    ctrl.enter();
    handleNotification(d, { code: 'n_hidden_me' });
    ctrl.getHistory();
    await vi.advanceTimersByTimeAsync(60000);
    expect(d.nav.routes).toEqual(['login']);
    expect(loads(d)).toBe(0);
  });
});
