// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { provideApp } from '../support/views';
import RegisterView from '../../src/account/RegisterView.vue';
import HomeView from '../../src/account/HomeView.vue';
import PersonProfileView from '../../src/account/PersonProfileView.vue';
import NewBldsView from '../../src/newbuildings/NewBldsView.vue';
import HistoryView from '../../src/account/HistoryView.vue';
import { makeDeps, signIn, type TestDeps } from '../support/fakes';
import { fakeShell, type FakeShell } from '../support/account-shell';

/**
 * Views are mounted into the shared document body, so each must be unmounted after its test or its
 * elements would stay for the next one.
 */
let wrappers: { unmount(): void }[] = [];
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

/**
 * Prepares the dependencies a view needs and must run before show(), since provideApp makes them
 * available to mounted components. Answers that a view loads on mounting are also set between the
 * two calls. The returned object is the same deps object with the fake shell added to it.
 */
function start(signed = true): TestDeps & { shell: FakeShell } {
  const d = makeDeps();
  // Registration is tested without a signed-in user; the other views start with one.
  if (signed) signIn(d);
  const shell = fakeShell(d);
  provideApp(d);
  return Object.assign(d, { shell });
}

function show(component: any) {
  const w = mount(component, { attachTo: document.body });
  wrappers.push(w);
  return w;
}

describe('account views', () => {
  it('registration sends what was typed, in the order typed, with the required marks shown', async () => {
    const d = start(false);
    const w = show(RegisterView);
    expect(w.findAll('label').map((l) => l.text())).toEqual(['Teлефон (логин) *', 'Пароль *', 'E-mail *', 'Имя']);
    expect(w.find('#reg-password').attributes('type')).toBe('password');
    await w.find('#reg-email').setValue('a@b.ru');
    await w.find('#reg-login').setValue('79990000005');
    await w.find('form').trigger('submit');
    // E-mail comes before login because it was typed first, although the form shows login first.
    // The untouched password and name are not sent at all, and the user type and device id frame
    // the typed fields.
    expect(d.http.last('call_register_dv.php')!.pairs).toEqual([
      ['usertype', '2'], ['email', 'a@b.ru'], ['login', '79990000005'], ['uuid', 'dev-uuid-1'],
    ]);
  });

  it('home shows the header and the six buttons, green first, with the gap before the fourth', () => {
    start();
    const w = show(HomeView);
    expect(w.find('img').attributes('src')).toBe('http://svc.test/mobile_imgs/hd_imgs/hd_img_def.png');
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual([
      'Сегодняшние квартиры от собственников', 'Квартиры от собственников', 'Квартиры от брокеров',
      'Топ 10 Новостройки', 'Канал Kvadrino (Telegram)', 'Public Kvadrino (Viber)',
    ]);
    expect(buttons[0].classes()).toContain('button-balanced');
    expect(buttons.slice(1).every((b) => b.classes().includes('button-positive'))).toBe(true);
    // findIndex counts from zero, so 3 is the fourth button, and being the first match it also
    // shows that none of the three before it has the gap.
    expect(buttons.findIndex((b) => b.classes().includes('home-gap'))).toBe(3);
  });

  it('the profile keeps the typed name trimmed and a tap on the photo opens the library', async () => {
    const d = start();
    d.http.on('mprofile_default.php', { status: 1, photo_link: 'http://svc.test/p/1.png', photo_name: '' });
    const w = show(PersonProfileView);
    // Lets the profile answer arrive before typing, so its empty photo_name cannot land after the
    // typed name.
    await flushPromises();
    await w.find('#pp-name').setValue('  Анна  ');
    await w.findAll('button').find((b) => b.text() === 'Записать')!.trigger('click');
    // '  Анна  ' goes out as 'Анна'. The save is read right after the click, without a flush, so
    // the request must be made synchronously.
    expect(d.http.last('mprofile_save.php')!.pairs).toEqual([['userID', '7'], ['photo_name', 'Анна']]);
    await w.find('.pp-photo-btn').trigger('click');
    expect(d.platform.cameraFake.requests.map((r) => r.source)).toEqual(['library']);
  });

  it('the showcase shows ten pictures in order and leaves out one that fails to load', async () => {
    start();
    const w = show(NewBldsView);
    expect(w.findAll('img')).toHaveLength(10);
    // Plays a failed load on the fourth picture. A test DOM does not report real image failures in
    // a dependable way, so the event is raised by hand.
    await w.findAll('img')[3].trigger('error');
    const srcs = w.findAll('img').map((i) => i.attributes('src'));
    expect(srcs).toHaveLength(9);
    // The fifth picture has moved up to index 3, so the failed one was removed, not just hidden,
    // and the rest kept their order.
    expect(srcs[3]).toMatch(/nbld_img5\.jpg$/);
  });

  it('history shows a card per entry and opens its popover on a tap', async () => {
    const d = start();
    const row = { ID: 1, tabtitle: 'Открыт', tabcolor: 'red' };
    d.http.on('call_history.php', { status: true, rows: [row] });
    const w = show(HistoryView);
    await flushPromises();
    expect(w.text()).toContain('Открыт');
    expect(w.text()).not.toContain('История пуста');
    await w.find('.hist-entry').trigger('click');
    // The tap hands the shell the entry's row data as the service sent it.
    expect(d.shell.shown).toEqual([row]);
  });

  it('an empty history says so', async () => {
    const d = start();
    // A successful answer with no rows, unlike a refusal, is what brings up the text for an empty
    // history.
    d.http.on('call_history.php', { status: true, rows: [] });
    const w = show(HistoryView);
    await flushPromises();
    expect(w.text()).toContain('История пуста');
  });
});
