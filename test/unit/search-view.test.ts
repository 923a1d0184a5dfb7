// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { ListingSearch } from '../../src/search/ListingSearch';
import { ObjsBrokersCtrl } from '../../src/search/ObjsBrokersCtrl';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import SearchScreen from '../../src/search/SearchScreen.vue';
import type { TestDeps } from '../support/fakes';
import { answer, build, flush, lastPairs, row } from './search-fixtures';

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails
 * halfway through.
 */
let wrapper: VueWrapper | null = null;

// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still in place. Emptying the body then removes the anchor, which would otherwise stay and give
// the next test two elements with the same id.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Puts the popover's anchor into the document before mounting, because the map is later looked up
 * inside it. Answers needed while the controller is being built go in through script; those for a
 * later search can be set by the test afterwards.
 */
async function screen<T extends ListingSearch>(make: (d: TestDeps) => T, script?: (d: TestDeps) => void) {
  const anchor = document.createElement('div');
  anchor.id = 'anchorpopover';
  document.body.appendChild(anchor);
  const b = build(make, { script });
  await flush();
  await flush();
  wrapper = mount(SearchScreen, { props: { ctrl: b.ctrl, desc: b.ctrl.desc }, attachTo: document.body });
  return { ...b, w: wrapper };
}

/**
 * Matches the whole text or the whole aria-label, so icon buttons can be found as well. It throws
 * with the label in the message, which reads better than a later failure on undefined.
 */
function button(w: VueWrapper, label: string) {
  const b = w.findAll('button').find((x) => x.text() === label || x.attributes('aria-label') === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

function checkbox(w: VueWrapper, label: string) {
  const l = w.findAll('label.ls-check').find((x) => x.text() === label);
  if (!l) throw new Error(`no checkbox ${label}`);
  return l.find('input');
}

describe('the search form', () => {
  it('writes only the fields the user touches, in that order, texts as typed', async () => {
    const { d, w } = await screen((d) => new SearchCtrl(d));
    await checkbox(w, '1к').setValue(true);
    // Ticking and unticking does not take the field out of the record again: cr2 is still sent, as
    // false.
    await checkbox(w, '1к').setValue(false);
    await w.find('input[placeholder="Max"]').setValue(' 90 000 ');
    await w.find('select[aria-label="Валюта"]').setValue('USD');
    await button(w, 'Показать сортировку').trigger('click');
    // The select is found by the end of its id, so the test does not depend on what stands before
    // it.
    const sort2 = w.findAll('select').find((s) => s.element.id.endsWith('sort2'))!;
    expect((sort2.element as HTMLSelectElement).selectedOptions[0].textContent).toBe('...');
    await sort2.setValue('street DESC');
    await button(w, 'Поиск').trigger('click');
    // The currency was changed third, yet srvalute is sent ahead of cr2, as a key already in the
    // record keeps its place when its value changes. The fields first touched here follow in the
    // order of touching. The price keeps its spaces, and the chosen sort is sent twice, as sort2
    // and as a sortings[] entry.
    expect(lastPairs(d, 'call_search.php')).toEqual([
      ['per', '4320'], ['srvalute', 'USD'], ['cr2', 'false'], ['srpricemax', ' 90 000 '], ['sort2', 'street DESC'],
      ['userID', '7'], ['searchtype', 'all'], ['currentpage', '1'], ['sortings[]', 'street DESC'],
    ]);
  });

  it('"Сброс" shows the reset form at once', async () => {
    const { ctrl, w } = await screen((d) => new SearchCtrl(d));
    ctrl.filters.srstreet = 'Арбат';
    ctrl.filters.srmetro = 'Арбатская';
    ctrl.filters.cr5 = true;
    // Lets the screen draw the filled form first, so the expectations below see a real change and
    // not a form that was never filled.
    await nextTick();
    await button(w, 'Сброс').trigger('click');
    const period = w.findAll('select').find((s) => s.element.id.endsWith('per'))!.element as HTMLSelectElement;
    expect(period.selectedOptions[0].textContent).toBe('3 суток');
    expect((checkbox(w, '4к+').element as HTMLInputElement).checked).toBe(false);
    expect(w.findAll('[readonly]').map((i) => (i.element as HTMLTextAreaElement).value)).toEqual(['']);
  });
});

describe('the results', () => {
  // The phone markup holds styles, a picture and an escaped b tag. Decoded once, the escaped part
  // is the text <b>89*</b>; it must appear as those characters and never become an element.
  const dsphone = '<div style="background:#eee" class="btnpop"><img src="/ph.png" style="width:50px"></div>' +
    '<div style="color:red">&lt;b&gt;89*&lt;/b&gt;</div><div style="font-size:9px">box</div>';

  it('shows cards, badges and the pager, binding the phone display as styles and text only', async () => {
    const { d, ctrl, w } = await screen((d) => new SearchCtrl(d));
    // Of the three counts only the first earns a badge: '7' is a number in a string, 0 is nothing
    // to show and 'x' is not a number.
    d.http.on('call_search.php', answer([row(12, { dsphone })], { counts: { n_av: '7', n_hidden_me: 0, n_hidden_fav: 'x' }, pgmax: 2, count: 30 }));
    await button(w, 'Поиск').trigger('click');
    await flush();
    // The flush lets the answer reach the controller, and nextTick then lets Vue draw it; without
    // the second wait the cards may not be there yet.
    await nextTick();
    const card = w.find('.ls-card');
    expect(card.text()).toContain('45001 Py6');
    expect(card.text()).toContain('(700$)');
    expect(card.text()).toContain('# 12');
    const box = card.find('.ls-phone-box');
    expect(box.attributes('style')).toContain('background');
    expect(box.find('img').attributes('src')).toBe('/ph.png');
    expect(card.find('.ls-phone').text()).toContain('<b>89*</b>');
    expect(card.find('.ls-phone b').exists()).toBe(false);
    expect(w.findAll('.ls-badge').map((b) => b.text())).toEqual(['7']);
    // The current type is pressed, not disabled: a screen reader says it is the one chosen.
    expect(button(w, 'Bce').attributes('aria-pressed')).toBe('true');
    expect(button(w, 'Bce').attributes('disabled')).toBeUndefined();
    // The pages' line first, then the arrows' line: the order in which they are drawn and tabbed.
    expect(w.findAll('.ls-pager button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['1', '2', 'Предыдущая страница', 'Следующая страница']);
    // Set through the reactive controller, so the card already drawn must dim without another
    // search.
    ctrl.results[0].loading = true;
    await nextTick();
    expect(w.find('.ls-card').classes()).toContain('dim');
  });

  it('says "Квартиры не найдены." for a count of 0 and shows no pager', async () => {
    const { d, w } = await screen((d) => new SearchCtrl(d));
    // The count arrives as a string here, so the empty message must not depend on a strict
    // comparison with the number 0.
    d.http.on('call_search.php', answer([], { count: '0' }));
    await button(w, 'Поиск').trigger('click');
    await flush();
    await nextTick();
    expect(w.text()).toContain('Квартиры не найдены.');
    expect(w.find('.ls-pager').exists()).toBe(false);
  });

  it('brokers\' cards show the present photos, and the heart in its own column', async () => {
    const { d, w, calls } = await screen((d) => new ObjsBrokersCtrl(d));
    d.http.on('search_brokers.php', answer([row(5, { sphoto1: '/a.jpg', sphoto2: '', sphoto3: '/c.jpg' })]));
    await button(w, 'Поиск').trigger('click');
    await flush();
    await nextTick();
    // The empty second photo leaves no broken picture behind: two images are drawn, in their
    // original order.
    expect(w.findAll('.ls-photo img').map((i) => i.attributes('src'))).toEqual(['/a.jpg', '/c.jpg']);
    expect(w.find('.ls-favcol .ls-heart').exists()).toBe(true);
    expect(w.findAll('.ls-types button').map((b) => b.text())).toEqual(['Bce', 'Избранные']);
    await w.find('.ls-photo').trigger('click');
    expect(calls.at(-1)?.[0]).toBe('showPhotosObjBroker');
  });
});

describe('the metro map popover', () => {
  it('lays areas out as round tap targets and shows markers of the chosen stations', async () => {
    // The two map files are answered through script so that they are in place while the controller
    // is built. The area lists the points 3 and 7, which are the keys of the station table.
    const { d, w } = await screen((d) => new SearchCtrl(d), (d) => d.http
      .on('json_metro.php', { 3: ['Арбатская', 0, 10, 20], 7: ['Смоленская', 0, 12, 22] })
      .on('json_areas.php', [{ shape: 'circle', coords: '10,20,5', title: 'Арбатская', points: [3, 7] }]));
    await button(w, 'Показать карту метро').trigger('click');
    await nextTick();
    const area = document.querySelector<HTMLButtonElement>('#anchorpopover .mm-area')!;
    expect(area.getAttribute('aria-label')).toBe('Арбатская');
    // The expected numbers fit a map drawn at three times its size: radius 5 becomes 15, so the
    // target is 30 wide. Its centre is at 17 + 15 = 32 and 42 + 15 = 57, exactly where the first
    // station's marker is expected below.
    expect([area.style.left, area.style.top, area.style.width, area.style.height]).toEqual(['17px', '42px', '30px', '30px']);
    area.click();
    await nextTick();
    const markers = [...document.querySelectorAll<HTMLButtonElement>('#anchorpopover .mm-marker')];
    // One tap on the area chooses both of its stations. The second lies 2 further along each axis,
    // so its marker is 6 pixels further: 32 + 6 = 38 and 57 + 6 = 63.
    expect(markers.map((m) => [m.style.left, m.style.top, m.querySelector('img')!.getAttribute('src')])).toEqual([
      ['32px', '57px', 'images/pp.gif'], ['38px', '63px', 'images/pp.gif'],
    ]);
    // Tapping a marker drops that station alone. The first marker belongs to station 3, so station
    // 7 is left.
    markers[0].click();
    await nextTick();
    expect(document.querySelectorAll('#anchorpopover .mm-marker')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('#anchorpopover .pop-close')!.click();
    await nextTick();
    expect(document.querySelector('#anchorpopover .mm-area')).toBeNull();
    expect((w.find('[readonly]').element as HTMLTextAreaElement).value).toBe('Смоленская');
    // The choice outlives the closed popover, and the id is kept as a string although the area
    // listed it as a number.
    expect(d.starter.buf_metroIds_soo).toEqual(['7']);
  });
});
