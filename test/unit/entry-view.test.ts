// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AddObjView from '../../src/entry/AddObjView.vue';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { provideApp } from '../support/views';
import type { AddObjCtrl } from '../../src/entry/AddObjCtrl';
import { makeDeps, signIn, type TestDeps } from '../support/fakes';
import { DEFAULT_FIELDS } from '../support/entry';

/**
 * The mount test compares this list by order and length, so a field added to the form needs its
 * entry at the same position. Entry 3 is also read by index there, so inserting anything before it
 * shifts that check.
 */
const PLACEHOLDERS = [
  '*Комнат кол-во', '*Цена', 'мин', 'Населeнный пункт (Подмосковье)', 'Улица', '№ дома', '*Этаж', '*Этажность',
  '*Общая площадь', '*Площадь комнат', '*Кухня, кв.м', '% для клиента', '% для агентства', 'Описание',
];

let wrapper: VueWrapper | null = null;
let d: TestDeps;

// Fakes are rebuilt for each test, so answers registered inside one test, such as the one for
// photo_link.php, don't carry over. The list answers are registered before the shell is created
// and before a view can mount.
beforeEach(() => {
  d = makeDeps();
  signIn(d);
  d.http.on('json_localities.php', [{ name: 'Балашиха' }, { name: 'Химки' }]).on('json_streets.php', [{ name: 'Арбат' }]);
  const shell = reactive(new AppCtrl(d)) as AppCtrl;
  shell.create();
  provideApp(d);
});

// The view is attached to document.body and the chooser rows are looked up through document, so
// markup left behind would be counted by the next test. The optional call covers a test that
// failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounts attached to the page and lets pending promises settle before a test reads anything.
 * field() finds an input by exact placeholder; button() compares the whole label, and a label that
 * isn't there yields undefined, which fails at its first use.
 */
async function view() {
  wrapper = mount(AddObjView, { attachTo: document.body });
  await flushPromises();
  const ctrl = (wrapper.vm as any).ctrl as AddObjCtrl;
  const field = (placeholder: string) => wrapper!.find(`[placeholder="${placeholder}"]`);
  const button = (label: string) => wrapper!.findAll('button').find((b) => b.text() === label)!;
  return { ctrl, field, button };
}

describe('the add-listing form', () => {
  it('shows the fields in order with their texts, and creates no field before it is edited', async () => {
    const { ctrl, button } = await view();
    expect(wrapper!.findAll('input, textarea').map((e) => e.attributes('placeholder'))).toEqual(PLACEHOLDERS);
    // The locality placeholder is written with a Latin "e".
    expect(PLACEHOLDERS[3].charCodeAt(5)).toBe(0x65);
    expect(wrapper!.text()).toContain('*Тип сделки');
    const selects = wrapper!.findAll('select').map((s) => s.findAll('option').map((o) => [o.attributes('value'), o.text()]));
    // The 217 includes the leading "*Метро" entry, whose value is "метро", so 216 options follow
    // it.
    expect(selects.map((s) => s.length)).toEqual([2, 3, 217, 2]);
    expect(selects[0]).toEqual([['аренда', 'аренда'], ['продажа', 'продажа']]);
    expect(selects[1]).toEqual([['руб', 'руб'], ['USD', 'USD'], ['евро', 'евро']]);
    expect(selects[2][0]).toEqual(['метро', '*Метро']);
    expect(selects[3]).toEqual([['п', 'пешком'], ['т', 'транспортом']]);
    const textarea = wrapper!.find('textarea');
    expect([textarea.attributes('rows'), textarea.attributes('cols')]).toEqual(['5', '40']);
    expect(['Выбрать', 'Сделать фото', 'Выбрать фото', 'Добавить', 'Очистить поля'].every((t) => wrapper!.text().includes(t))).toBe(true);
    expect(button('Добавить').classes()).toContain('button-balanced');
    // Comparing entries checks key order as well as values, so an input that wrote an empty key
    // into the record on mounting would fail here.
    expect(Object.entries(ctrl.fltinfo)).toEqual(DEFAULT_FIELDS);
  });

  it('typed values enter the record trimmed, in the order first edited; emptied ones stay as ""', async () => {
    const { ctrl, field, button } = await view();
    await field('*Цена').setValue(' 35 000 ');
    await field('*Комнат кол-во').setValue('2');
    // Blanks typed over "2" trim to "", and the key has to stay in the record with that empty
    // value instead of disappearing.
    await field('*Комнат кол-во').setValue('  ');
    await field('Описание').setValue('\n  Светлая.\nРядом парк.  \n');
    // The option's value is spelled with "ъ" while its label has "ь". The value is what gets sent,
    // so correcting its spelling would change the request.
    await wrapper!.findAll('select')[2].setValue('Воробъевы горы');
    const metro = wrapper!.findAll('select')[2].element as HTMLSelectElement;
    expect(metro.options[metro.selectedIndex].text).toBe('Воробьевы горы');
    await wrapper!.findAll('select')[0].setValue('продажа');
    // The click isn't awaited: the next line reads the request at once, so it must be sent
    // synchronously from the handler.
    button('Добавить').trigger('click');
    const pairs = d.http.last('call_addobj.php')!.pairs;
    // Default keys keep their places even when edited, as with aodeal. New keys follow in order of
    // first edit, so aopricemin precedes aorooms although the form shows rooms first, and userID
    // comes last.
    expect(pairs.map((p) => p[0])).toEqual([...DEFAULT_FIELDS.map((p) => p[0]), 'aopricemin', 'aorooms', 'userID']);
    expect(Object.fromEntries(pairs)).toMatchObject({
      aopricemin: '35 000', aorooms: '', aoaddinfo: 'Светлая.\nРядом парк.', aometro: 'Воробъевы горы', aodeal: 'продажа',
    });
    expect(ctrl.fltinfo.aorooms).toBe('');
  });

  it('the locality and street fields are read-only and filled through their choosers', async () => {
    const { ctrl, field } = await view();
    expect(field('Населeнный пункт (Подмосковье)').attributes()).toHaveProperty('readonly');
    expect(field('Улица').attributes()).toHaveProperty('readonly');
    await wrapper!.find('button[aria-label="Выбрать улицу"]').trigger('click');
    await nextTick();
    // Queried afresh on each call, because the second chooser shows different rows from the first.
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.ch-row')];
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['Арбат']);
    rows()[0].click();
    await nextTick();
    await wrapper!.find('button[aria-label="Выбрать населённый пункт"]').trigger('click');
    await nextTick();
    expect(rows().map((r) => r.textContent!.trim())).toEqual(['Балашиха', 'Химки']);
    rows()[1].click();
    await nextTick();
    expect(document.querySelector('.ch')).toBeNull();
    expect([ctrl.fltinfo.aostreet, ctrl.fltinfo.aonaspunkt]).toEqual(['Арбат', 'Химки']);
    expect((field('Улица').element as HTMLInputElement).value).toBe('Арбат');
    expect((field('Населeнный пункт (Подмосковье)').element as HTMLInputElement).value).toBe('Химки');
  });

  it('shows only the slots that have a link, two to a line; a tap on one replaces its picture', async () => {
    const { ctrl, button } = await view();
    expect(wrapper!.findAll('.ao-slot img')).toHaveLength(0);
    ctrl.imgURI1 = '/up/1.jpg';
    ctrl.imgURI4 = '/up/4.jpg';
    ctrl.imgURI11 = '/up/11.jpg';
    await nextTick();
    const lines = wrapper!.findAll('.ao-slot-line').map((l) => l.findAll('img').map((i) => i.attributes('src')));
    // Slots 1, 4 and 11 belong to the pairs 1-2, 3-4 and 11-12, hence three lines of one picture;
    // pairs without a link produce no line.
    expect(lines).toEqual([['/up/1.jpg'], ['/up/4.jpg'], ['/up/11.jpg']]);
    // Index 1 is the second button drawn, which belongs to slot 4. The request must carry the slot
    // number "4", not the position.
    await wrapper!.findAll('.ao-slot-btn')[1].trigger('click');
    expect(d.platform.cameraFake.requests.at(-1)!.source).toBe('library');
    // The answer must be in place before deliver(), which sets off the upload.
    d.http.on('photo_link.php', { status: 1, success: '/up/4b.jpg' });
    d.platform.cameraFake.deliver('NEW4');
    await flushPromises();
    expect(d.http.last('photo_link.php')!.pairs[0]).toEqual(['imgID', '4']);
    expect(wrapper!.findAll('.ao-slot img').map((i) => i.attributes('src'))).toEqual(['/up/1.jpg', '/up/4b.jpg', '/up/11.jpg']);
    await button('Сделать фото').trigger('click');
    expect(d.platform.cameraFake.requests.at(-1)!.source).toBe('camera');
    await button('Очистить поля').trigger('click');
    expect(wrapper!.findAll('.ao-slot img')).toHaveLength(0);
  });
});
