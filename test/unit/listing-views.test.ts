// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { provideApp } from '../support/views';
import { AppCtrl } from '../../src/shell/AppCtrl';
import FlatInfo from '../../src/listing/FlatInfo.vue';
import ContactPopover from '../../src/listing/ContactPopover.vue';
import PhotoViewer from '../../src/listing/PhotoViewer.vue';
import type { ShellContext } from '../../src/core/shell';
import { flush, makeDeps, signIn, type TestDeps } from '../support/fakes';

/**
 * Shared by the tests below and rebuilt before each one, so a test can change the shell or the
 * fake HTTP without affecting the next.
 */
let d: TestDeps;
let ctx: ShellContext;
let shell: AppCtrl;
/**
 * Each test adds what it mounts here so that afterEach can unmount it, even when an expectation
 * failed halfway.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // The popover panes are looked up inside this element, not inside the mounted wrapper, so it has
  // to exist before a view mounts.
  document.body.innerHTML = '<div id="anchorpopover"></div>';
  d = makeDeps();
  signIn(d);
  // Runs before any test mounts a view, so the components find the same fakes that the shell is
  // built on.
  provideApp(d);
  shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  ctx = d.starter.shellContext as ShellContext;
});
// Unmounts the latest first and empties the list, before the next beforeEach replaces the body
// under the views.
afterEach(() => { while (mounted.length) mounted.pop()!.unmount(); });

/**
 * Mounts a card and registers it for unmounting; ps holds the display switches for buttons, colors
 * and title.
 */
function card(flat: Record<string, unknown>, ps: Record<string, boolean>) {
  const w = mount(FlatInfo, { props: { flat, ps } });
  mounted.push(w);
  return w;
}

/**
 * An unprepared record: fractional prices, markup in the comment that must not reach the page, and
 * a phone fragment. Tests spread it into a new object because preparing a record writes into it.
 */
const RECORD = {
  ID: 5, room: 1, pricemin: 450.49, priceusd: 812.5, date: '01.12.2026 10:00', street: 'Тверская', raion: 'Пушкинская',
  isfav: 0, comment: '<b>Свежий</b> ремонт<script>alert(1)</script><img src=x onerror="alert(2)">',
  dsphone: '<div style="float:left" class="btnpop"><img src="/ph/1.gif" style="width:90px"></div><div>t</div><div>u</div>',
  tabcolor: 'red', tabtitle: 'Открыт вами',
};

describe('flat-info', () => {
  it('lays out the prepared record, with the heart and the phone picture', async () => {
    // Prepared first and then made reactive, so a change the heart makes to the record redraws the
    // card. The prices 450.49 and 812.5 appear below as 450 and 813.
    const flat = reactive(ctx.formatFlat({ ...RECORD }));
    const w = card(flat, { buttons: true, colors: false, title: false });
    const t = w.text();
    expect(t).toContain('450 Py6');
    expect(t).toContain('(813$)');
    expect(t).toContain('1к. квартира');
    expect(t).toContain('# 5');
    // The record carries both a title and a colour, so their absence here comes from the switches
    // being false.
    expect(t).not.toContain('Открыт вами');
    expect(w.find('.flat-info').classes()).not.toContain('fi-red');
    const block = w.find('.fi-phone').element as HTMLElement;
    // The float comes from the phone fragment and the padding from preparing the record; the right
    // margin is in neither and is the view's own.
    expect([block.style.float, block.style.padding, block.style.marginRight]).toEqual(['left', '5px', '29px']);
    expect(w.find('.fi-phone img').attributes('src')).toBe('/ph/1.gif');
    // The text block of the phone fragment is "t"; the card shows the picture without it.
    expect(t).not.toContain(' t');
    const comment = w.find('.fi-comment').html();
    expect(comment).toContain('<b>Свежий</b>');
    expect(comment).not.toMatch(/script|onerror|<img/);

    const heart = w.find('button.fi-heart');
    expect([heart.attributes('aria-label'), heart.classes('on')]).toEqual(['В избранное', false]);
    // The answer is registered before the click, since the click sends the request at once.
    d.http.on('call_toogle_fav.php', { status: 1, flag: 1 });
    await heart.trigger('click');
    expect(d.http.last('call_toogle_fav.php')!.pairs).toEqual([['profileID', '5'], ['userID', '7']]);
    // flush lets the answer reach the record, then nextTick lets Vue redraw; the new label is
    // visible only after both.
    await flush();
    await nextTick();
    expect([heart.attributes('aria-label'), heart.classes('on')]).toEqual(['Убрать из избранного', true]);
  });

  // A colour class needs both the switch and a known colour: blue gets none with colours on, and
  // green gets none with them off. The title shows in each case because its own switch is on.
  it.each([
    ['red', true, 'fi-red'],
    ['mudgreen', true, 'fi-mudgreen'],
    ['blue', true, null],
    ['green', false, null],
  ])('tabcolor %j with colours %j', (tabcolor, colors, cls) => {
    const w = card({ ID: 1, tabcolor, tabtitle: 'Заголовок' }, { colors, title: true, buttons: false });
    const classes = w.find('.flat-info').classes().filter((c) => c.startsWith('fi-'));
    expect(classes).toEqual(cls ? [cls] : []);
    expect(w.find('.fi-title').text()).toBe('Заголовок');
    expect(w.find('button.fi-heart').exists()).toBe(false);
  });

  // Only ID is set, and ps leaves out colors and title, so each missing field or switch has to be
  // handled by the view itself.
  it('an unprepared record shows absent fields as empty', () => {
    const w = card({ ID: 9 }, { buttons: true });
    expect(w.text()).not.toMatch(/undefined|null/);
    expect(w.find('.fi-phone img').exists()).toBe(false);
  });
});

describe('the contact popover view', () => {
  it('shows the wait block, then the parts of the loaded state', async () => {
    const w = mount(ContactPopover, { props: { ctrl: shell.contact! }, attachTo: document.body });
    mounted.push(w);
    // Holds the request until respond is called, which keeps the wait block on screen long enough
    // to check.
    d.http.manual = true;
    ctx.showFlat({ ID: 5 });
    await nextTick();
    // A function and not a constant, because the dialog appears and disappears during the test and
    // has to be looked up each time.
    const pane = () => document.querySelector('#anchorpopover [role="dialog"]') as HTMLElement | null;
    expect(pane()?.textContent).toContain('Пожалуйста подождите...');
    // With open 1 and blockedNow 0 the phone is already open: the hide button is expected, and the
    // price of opening is not, although view_price is 15.
    d.http.respond('call_profile.php', {
      profile: { ...RECORD, open: 1, blockedNow: 0, telephone1: '9001112233', view_price: 15 },
      block_prices: [{ id: '3', type: 'сутки', price: 50 }], user_phones: ['79990000001'],
    });
    await flush();
    await nextTick();
    // Buttons without text, such as the heart, are identified by their aria-label.
    const buttons = [...pane()!.querySelectorAll('button')].map((b) => b.textContent?.trim() || b.getAttribute('aria-label'));
    expect(buttons).toEqual(['✕', 'В избранное', 'Позвонить', 'Скрыть телефон', 'Выход']);
    expect(pane()!.textContent).not.toContain('Цена за открытие телефона');
    const options = [...pane()!.querySelectorAll('select')].map((s) => [...s.options].map((o) => [o.value, o.text.trim()]));
    // A price row becomes an option with its id as the value and its type and price as the text:
    // сутки with 50 reads "сутки (50p)".
    expect(options).toEqual([[['79990000001', '79990000001']], [['3', 'сутки (50p)']]]);
    // The first option of each list is selected without any action by the user.
    expect([...pane()!.querySelectorAll('select')].map((s) => s.value)).toEqual(['79990000001', '3']);
    (pane()!.querySelector('.pop-close') as HTMLButtonElement).click();
    await nextTick();
    expect(pane()).toBeNull();
  });
});

describe('the photo viewer view', () => {
  it('nine slides, pictures where set, the comment as text', async () => {
    const w = mount(PhotoViewer, { props: { ctrl: shell.photos! }, attachTo: document.body });
    mounted.push(w);
    const photos: Record<string, string> = { comment: '<b>жирный</b>' };
    // Photos 1, 2 and 11 have addresses; 11 lies beyond the nine slides, so only two pictures may
    // appear.
    for (let n = 1; n <= 12; n++) photos[`photo${n}`] = n <= 2 || n === 11 ? `/ph/${n}.jpg` : '';
    d.http.on('call_photos.php', { photos });
    ctx.showPhotosObjBroker({ ID: 3 });
    await flush();
    await nextTick();
    const pane = document.querySelector('#anchorpopover [role="dialog"]') as HTMLElement;
    expect(pane.querySelectorAll('.swiper-slide')).toHaveLength(9);
    expect([...pane.querySelectorAll('.swiper-slide img')].map((i) => i.getAttribute('src'))).toEqual(['/ph/1.jpg', '/ph/2.jpg']);
    // The tags are expected literally in the text: unlike the card, the viewer does not render the
    // comment as markup.
    expect(pane.querySelector('.pv-comment')!.textContent).toBe('<b>жирный</b>');
    // The slider is loaded on this first opening and made once (happy-dom has no layout,
    // so its page dots are not counted here).
    // The slider's chunk may take a while to load on a busy machine: wait for it, not for a second.
    await vi.waitFor(() => expect(pane.querySelector('.swiper.swiper-initialized')).not.toBeNull(), { timeout: 15000 });
    // Kept so that the element can be compared by identity after closing and opening with another
    // record.
    const slider = pane.querySelector('.swiper');
    ctx.closePopup1(ctx.pop);
    ctx.showPhotosObjBroker({ ID: 4 });
    await flush();
    await nextTick();
    expect(pane.querySelector('.swiper')).toBe(slider);
  });
});
