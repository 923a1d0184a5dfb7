/*
 * Drives the add-listing screen through fakes: entering loads two lists, edits fill one record,
 * submitting posts that record with userID, and the answer either empties the form or leaves it
 * alone. The record's key order is the order of the request, so many checks compare ordered pairs
 * rather than plain values. The load flag and the list buffers live on the starter, outside the
 * controller, and decide whether an entry asks the service again. Alerts come a little after the
 * answer, so tests await flush and then advance a fake clock. The metro options are checked as
 * plain data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_LISTS_TEXT, REQUIRED_EMPTY, SENDING_TEXT } from '../../src/entry/AddObjCtrl';
import { METRO_OPTIONS } from '../../src/entry/metroOptions';
import { flush, httpError, notJson, transportFailure } from '../support/fakes';
import { alertsOf, CLEARED_FIELDS, DEFAULT_FIELDS, entryScreen, links } from '../support/entry';

/**
 * The second locality has no id: entries must pass through the lists unchanged, and choosing one
 * uses its name alone.
 */
const LOCALITIES = [{ name: 'Балашиха', id: 1 }, { name: 'Химки' }];
const STREETS = [{ name: 'Тверская ул.' }, { name: 'Арбат' }];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** An entered screen whose lists have loaded. */
async function entered() {
  const e = entryScreen();
  // Answers are registered before enter, because enter sends both requests straight away.
  e.d.http.on('json_localities.php', LOCALITIES).on('json_streets.php', STREETS);
  e.ctrl.enter();
  await flush();
  return e;
}

describe('submitting the listing', () => {
  it('an untouched form sends exactly the defaults, the twelve empty photos and userID, under the overlay', async () => {
    const { d, ctrl } = await entered();
    ctrl.clickAddFlat();
    // There is no flush after the click: the overlay and the request are checked while the answer
    // is still outstanding.
    expect(d.platform.ui.loading).toBe(SENDING_TEXT);
    expect(d.http.last('call_addobj.php')!.pairs).toEqual([...DEFAULT_FIELDS, ['userID', '7']]);
  });

  it('sends fields in the order first edited, values as entered; a field emptied again goes as ""', async () => {
    const { d, ctrl } = await entered();
    ctrl.fltinfo.aopricemin = '35000';
    ctrl.fltinfo.aorooms = '2';
    ctrl.fltinfo.aodeal = 'продажа';
    // This is the spelling of the option's value, not of the name shown, and it must reach the
    // service unaltered.
    ctrl.fltinfo.aometro = 'Воробъевы горы';
    ctrl.chooseStreet(STREETS[1]);
    ctrl.fltinfo.aorooms = '';
    ctrl.clickAddFlat();
    const pairs = d.http.last('call_addobj.php')!.pairs;
    // A key keeps the place it first got. aodeal and aometro stay among the defaults although
    // edited late, and aorooms stays second of the new fields although emptied last; aostreet
    // comes from the chooser and userID is added on submitting.
    expect(pairs.map((p) => p[0])).toEqual([...DEFAULT_FIELDS.map((p) => p[0]), 'aopricemin', 'aorooms', 'aostreet', 'userID']);
    expect(Object.fromEntries(pairs)).toMatchObject({
      aodeal: 'продажа', aometro: 'Воробъевы горы', aopricemin: '35000', aorooms: '', aostreet: 'Арбат',
    });
  });

  it('after "Очистить поля" sends all 18 fields, the 12 photo fields and userID, in order, until the next entry', async () => {
    const { d, ctrl } = await entered();
    ctrl.fltinfo.aokitchenarea = '9';
    // Clearing writes into the existing record instead of replacing it. Defaults therefore keep
    // their places, aokitchenarea stays right after them because it was typed before, and the
    // remaining cleared fields are appended.
    ctrl.clickClearFlds();
    ctrl.clickAddFlat();
    const names = (pairs: [string, string][]) => pairs.map((p) => p[0]);
    expect(names(d.http.last('call_addobj.php')!.pairs)).toEqual([
      ...DEFAULT_FIELDS.map((p) => p[0]), 'aokitchenarea',
      ...CLEARED_FIELDS.map((p) => p[0]).filter((n) => !['aodeal', 'aovalute', 'aometro', 'aotpway', 'aoaddinfo', 'aokitchenarea'].includes(n)),
      'userID',
    ]);
    // Values are compared here without order: 18 cleared fields, the 12 photo fields left after
    // the first five defaults, and userID.
    expect(Object.fromEntries(d.http.last('call_addobj.php')!.pairs)).toEqual(
      Object.fromEntries([...CLEARED_FIELDS, ...DEFAULT_FIELDS.slice(5), ['userID', '7']]));

    // Entering builds a new record, so the keys that clearing had added are gone and the request
    // is back to the defaults and userID.
    ctrl.enter();
    ctrl.clickAddFlat();
    expect(d.http.last('call_addobj.php')!.pairs).toEqual([...DEFAULT_FIELDS, ['userID', '7']]);
  });

  // The status may come as a number or as text; both count as accepted.
  it.each([[1], ['1']])('status %j: form and photo slots emptied before the alert "Отправка квартиры"', async (status) => {
    const { d, ctrl } = await entered();
    d.http.on('call_addobj.php', { status, success: 'Квартира добавлена' });
    // A slot's link and its picture content are held separately, in imgURI3 and file3, and an
    // accepted listing has to empty both.
    ctrl.imgURI3 = '/photos/3.jpg';
    ctrl.fltinfo.aorooms = '3';
    ctrl.fltinfo.file3 = 'QUJD';
    ctrl.clickAddFlat();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(ctrl.fltinfo).toMatchObject({ aorooms: '', file3: '', aostreet: '' });
    expect(links(ctrl).every((l) => l === '')).toBe(true);
    // The answer has been handled but the alert still waits on its timer, which shows that the
    // form is emptied first.
    expect(d.platform.ui.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    // A success is not drawn in the refusals' red.
    expect(alertsOf(d)).toEqual([['Отправка квартиры', 'Квартира добавлена', 'button-assertive']]);
    // The next submission carries the whole cleared record, userID where it first came.
    ctrl.clickAddFlat();
    const names = d.http.last('call_addobj.php')!.pairs.map((p) => p[0]);
    // 18 form fields, 12 photo fields and userID make 31. The 17 defaults take places 0 to 16 and
    // aorooms 17; the first submission then put userID at 18, ahead of the fields that clearing
    // appended.
    expect(names).toHaveLength(31);
    expect(names.slice(0, 18)).toEqual([...DEFAULT_FIELDS.map((p) => p[0]), 'aorooms']);
    expect(names[18]).toBe('userID');
  });

  it('a refusal marks the fields it names (unknown names ignored) until changed or cleared; its alert\'s close asks for the focus', async () => {
    const { d, ctrl } = await entered();
    // Only aorooms and aofloor are form fields that can be marked. The list also holds a number,
    // the sender's userID and __proto__, a name that a plain object lookup would find on the
    // prototype.
    d.http.on('call_addobj.php', { status: -1, error: 'Этаж не может быть больше этажности дома.', fields: ['aorooms', 'userID', 7, 'aofloor', '__proto__'] });
    ctrl.fltinfo.aofloor = '9';
    ctrl.clickAddFlat();
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    // The message depends on the field's content: aorooms is empty and gets the required text,
    // while aofloor holds '9' and gets the error from the answer. The spread copies own keys only,
    // so the comparison sees just the marks.
    expect({ ...ctrl.invalid }).toEqual({ aorooms: REQUIRED_EMPTY, aofloor: 'Этаж не может быть больше этажности дома.' });
    expect(ctrl.focusInvalid).toBe(0);
    // Focus is requested when the alert closes, not when it opens: the count stays 0 until here
    // and then becomes 1.
    d.platform.ui.closeAllPopups();
    expect(ctrl.focusInvalid).toBe(1);
    // Reporting an edit does not drop the mark while the field is still empty. Once aorooms holds
    // '2' its mark goes, and aofloor, which still holds '9', loses its mark on the report alone.
    ctrl.fieldEdited('aorooms');
    expect(Object.keys(ctrl.invalid)).toEqual(['aorooms', 'aofloor']);
    ctrl.fltinfo.aorooms = '2';
    ctrl.fieldEdited('aorooms');
    ctrl.fieldEdited('aofloor');
    expect(ctrl.invalid).toEqual({});
    // The same refusal comes again and sets the marks anew, so the clearing below has something to
    // remove.
    ctrl.clickAddFlat();
    await flush();
    ctrl.clickClearFlds();
    expect(ctrl.invalid).toEqual({});
  });

  // Only status -1, as number or text, shows an alert. Status 0 stays silent even though it brings
  // an error text, and so do the transport, HTTP and parsing failures.
  it.each([
    ['status -1', { status: -1, error: 'Не указана цена' }, [['Ошибка', 'Не указана цена', 'button-assertive']]],
    ['status "-1"', { status: '-1', error: 'Нет метро' }, [['Ошибка', 'Нет метро', 'button-assertive']]],
    ['status 0', { status: 0, error: 'x', success: 'y' }, []],
    ['no status', { success: 'y' }, []],
    ['transport failure', transportFailure, []],
    ['HTTP 500', httpError(500), []],
    ['not JSON', notJson('<b>oops</b>'), []],
  ])('%s: overlay down, the form keeps everything', async (_name, answer, alerts) => {
    const { d, ctrl } = await entered();
    d.http.on('call_addobj.php', answer);
    ctrl.imgURI1 = '/photos/1.jpg';
    ctrl.fltinfo.aorooms = '4';
    ctrl.fltinfo.file1 = 'QUJD';
    // Submitting itself adds userID to the record, so it is appended to the expected copy.
    // Comparing JSON text also catches a change in key order.
    const before = JSON.stringify({ ...ctrl.fltinfo, userID: 7 });
    // Counted just before the click, so the final check concerns the submission alone: a failed
    // one adds no debug line, unlike a failed list.
    const logs = d.platform.logs.length;
    ctrl.clickAddFlat();
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(d.platform.ui.loading).toBeNull();
    expect(JSON.stringify(ctrl.fltinfo)).toBe(before);
    expect(ctrl.imgURI1).toBe('/photos/1.jpg');
    expect(alertsOf(d)).toEqual(alerts);
    expect(d.platform.logs.length).toBe(logs);
  });
});

describe('entering the screen', () => {
  it.each([
    ['localities first', ['json_localities.php', 'json_streets.php']],
    ['streets first', ['json_streets.php', 'json_localities.php']],
  ])('loads both lists once per launch (%s); only the streets answer takes the overlay down', async (_n, order) => {
    const { d, ctrl } = entryScreen();
    // Manual mode holds each answer until respond is called, which lets the two rows settle the
    // same requests in opposite orders.
    d.http.manual = true;
    ctrl.enter();
    expect(d.http.sent().map((r) => [r.method, r.operation])).toEqual([['GET', 'json_localities.php'], ['GET', 'json_streets.php']]);
    // The flag drops as soon as the requests go out, before either answer is in.
    expect(d.starter.addobj_start).toBe(false);
    expect(d.platform.ui.loading).toBe(LOADING_LISTS_TEXT);
    const answer = { 'json_localities.php': LOCALITIES, 'json_streets.php': STREETS } as Record<string, unknown>;
    d.http.respond(order[0], answer[order[0]]);
    await flush();
    // With streets first the overlay goes while localities are still outstanding; with localities
    // first it stays up until the second answer.
    expect(d.platform.ui.loading).toBe(order[0] === 'json_streets.php' ? null : LOADING_LISTS_TEXT);
    d.http.respond(order[1], answer[order[1]]);
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect([ctrl.selectableLocalities, d.starter.buf_localities]).toEqual([LOCALITIES, LOCALITIES]);
    expect([ctrl.selectableStreets, d.starter.buf_streets]).toEqual([STREETS, STREETS]);

    // Coming back: defaults again, the slots' links kept, the lists from the buffers, nothing asked.
    ctrl.fltinfo.aorooms = '1';
    ctrl.fltinfo.file2 = 'QUJD';
    ctrl.imgURI2 = '/photos/2.jpg';
    // The request record is emptied so that the next count covers the second entry alone.
    d.http.requests.length = 0;
    ctrl.enter();
    expect(d.http.sent()).toHaveLength(0);
    // The log still holds a single text, so the second entry put up no overlay, not even briefly.
    expect(d.platform.ui.loadingLog).toEqual([LOADING_LISTS_TEXT]);
    expect(Object.entries(ctrl.fltinfo)).toEqual(DEFAULT_FIELDS);
    expect(ctrl.imgURI2).toBe('/photos/2.jpg');
    expect(ctrl.selectableStreets).toEqual(STREETS);
  });

  // The columns are the localities answer, the streets answer and the two lists expected
  // afterwards; a failure of one must not cost the other.
  it.each([
    ['localities fail', transportFailure, STREETS, [], STREETS],
    ['streets fail', LOCALITIES, httpError(502), LOCALITIES, []],
    ['streets not JSON', LOCALITIES, notJson(), LOCALITIES, []],
    ['localities not a list', { name: 'Химки' }, STREETS, [], STREETS],
    ['streets not a list', LOCALITIES, 'Тверская', LOCALITIES, []],
    ['both fail', transportFailure, transportFailure, [], []],
  ])('%s: "ERR" in the debug log, that list stays, the overlay goes', async (_n, loc, str, wantLoc, wantStr) => {
    const { d, ctrl } = entryScreen();
    d.http.on('json_localities.php', loc).on('json_streets.php', str);
    ctrl.enter();
    await flush();
    expect(d.platform.ui.loading).toBeNull();
    expect(ctrl.selectableLocalities).toEqual(wantLoc);
    expect(ctrl.selectableStreets).toEqual(wantStr);
    const errs = d.platform.logs.filter((l) => l[0] === 'ERR');
    // Each list expected to be empty stands for one failed load, so the last row wants two ERR
    // lines and the others one.
    expect(errs).toHaveLength((wantLoc.length ? 0 : 1) + (wantStr.length ? 0 : 1));
    expect(errs.every((l) => l[1] && typeof (l[1] as any).reason === 'string')).toBe(true);

    // No new attempt in this launch; the next device-entry check raises the flag again.
    ctrl.enter();
    // Still the two requests of the first entry: the flag went down although loading failed.
    // Raising it by hand below makes an entry ask for both lists again, for a total of four.
    expect(d.http.sent()).toHaveLength(2);
    expect(ctrl.selectableStreets).toEqual(wantStr);
    d.starter.addobj_start = true;
    ctrl.enter();
    expect(d.http.sent()).toHaveLength(4);
  });

  it('a new controller after a load takes the lists from the shared buffers', async () => {
    const first = await entered();
    const again = entryScreen();
    // The second screen has a starter of its own, so the state that the first load left is carried
    // over by hand: the flag down and both buffers filled.
    again.d.starter.addobj_start = false;
    again.d.starter.buf_localities = first.d.starter.buf_localities;
    again.d.starter.buf_streets = first.d.starter.buf_streets;
    again.ctrl.enter();
    expect(again.d.http.sent()).toHaveLength(0);
    expect(again.ctrl.selectableLocalities).toEqual(LOCALITIES);
    expect(again.ctrl.selectableStreets).toEqual(STREETS);
  });

  it('without a signed-in user: moves to login and sets nothing up; a later entry with a user works', async () => {
    const { d, ctrl } = entryScreen({ signedIn: false });
    expect(d.nav.moves).toEqual([
      { route: 'login', opts: { root: true } }, // the shell's own restore
      { route: 'login', opts: { root: true } },
    ]);
    ctrl.enter();
    ctrl.clickAddFlat();
    ctrl.takePhoto();
    expect(d.http.sent()).toHaveLength(0);
    expect(d.platform.cameraFake.requests).toHaveLength(0);
    // Still the two moves from before: entering, submitting and taking a photo without a user do
    // nothing more, not even a further move to login.
    expect(d.nav.moves).toHaveLength(2);

    // The user is put into the store after the controller was created, so entering has to look it
    // up again. Its id 9 is then sent as the text '9'.
    d.platform.storeData.set('user', JSON.stringify({ id: 9, login: '79990000009', pass: 'pk-9' }));
    ctrl.enter();
    ctrl.clickAddFlat();
    expect(d.http.last('call_addobj.php')!.pairs.at(-1)).toEqual(['userID', '9']);
  });

  it('the locality and street choosers set the chosen entry\'s name', async () => {
    const { ctrl } = await entered();
    ctrl.chooseLocality(ctrl.selectableLocalities[0]);
    ctrl.chooseStreet(ctrl.selectableStreets[0]);
    expect([ctrl.fltinfo.aonaspunkt, ctrl.fltinfo.aostreet]).toEqual(['Балашиха', 'Тверская ул.']);
  });
});

describe('metro choice', () => {
  it('217 options: "метро" shown as "*Метро", then the stations in the alphabetical order of their shown names', () => {
    expect(METRO_OPTIONS).toHaveLength(217);
    expect(METRO_OPTIONS[0]).toEqual({ value: 'метро', shown: '*Метро' });
    // The value is what gets sent, so two options sharing one could not be told apart in the
    // submitted listing.
    expect(new Set(METRO_OPTIONS.map((o) => o.value)).size).toBe(217);
    // The first option is left out because its place at the top is fixed. Case and ё are levelled
    // so that neither affects the comparison with the Russian sort order.
    const shown = METRO_OPTIONS.slice(1).map((o) => o.shown.toLowerCase().replace(/ё/g, 'е'));
    const sorted = [...shown].sort((a, b) => a.localeCompare(b, 'ru'));
    expect(shown).toEqual(sorted);
    expect(METRO_OPTIONS.slice(1, 4).map((o) => o.value)).toEqual(['Авиамоторная', 'Автозаводская', 'Академическая']);
    expect(METRO_OPTIONS.at(-1)).toEqual({ value: 'Ясенево', shown: 'Ясенево' });
  });

  it('exactly 13 stations are sent under a value that differs from the name shown', () => {
    // The first option also differs from its shown text, by the asterisk and the capital letter,
    // and is skipped so that only stations are listed. Each pair is the shown name, then the value
    // sent; correcting a value's spelling would change the request.
    const differing = METRO_OPTIONS.slice(1).filter((o) => o.value !== o.shown).map((o) => [o.shown, o.value]);
    expect(differing).toEqual([
      ['Библиотека имени Ленина', 'Библиотека Ленина'],
      ['Бульвар адмирала Ушакова', 'Ушакова адм. бульв.'],
      ['Бульвар Дмитрия Донского', 'Донского Дм. бульв.'],
      ['Волгоградский проспект', 'Волгоградский просп.'],
      ['Волоколамская', 'Волоколамское'],
      ['Воробьевы горы', 'Воробъевы горы'],
      ['Ленинский проспект', 'Ленинский просп.'],
      ['Площадь Революции', 'Площадь революции'],
      ['Преображенская площадь', 'Преображенская пл.'],
      ['Проспект Вернадского', 'Вернадского просп.'],
      ['Улица академика Янгеля', 'Янгеля Академика'],
      ['Улица Скобелевская', 'Скобелевская ул.'],
      ['Улица Старокачаловская', 'Старокачаловская ул.'],
    ]);
  });
});
