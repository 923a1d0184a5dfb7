// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Chooser from '../../src/ui/Chooser.vue';
import { createPageFocus } from '../../src/platform/web/page';
import { PAGE_FOCUS } from '../../src/ui/injections';
import { filterEntries } from '../../src/ui/chooserFilter';
import { streetNames } from '../support/streets';

/**
 * With 5,000 names the list far exceeds the 50 rows the chooser shows, so the cut and its note
 * come into play. The tests share this one array and compare entries against it.
 */
const STREETS = streetNames(5000);

describe('filterEntries', () => {
  it.each([
    ['тверская', 'case-insensitive'],
    ['ТВЕРСКАЯ ', 'upper case, spaces around'],
    ['зеленая', '"е" finds "ё"'],
    ['ЗЕЛЁНАЯ', '"Ё" finds "ё"'],
    ['5-я  лесная', 'runs of spaces as one'],
  ])('%j (%s) finds every match among 5,000 names, in list order', (query, _why) => {
    // The expected matches are worked out here apart from filterEntries: spaces trimmed and
    // collapsed, lower case, "ё" read as "е". 'ЗЕЛЁНАЯ' becomes 'зеленая', and the names are
    // folded the same way for case and "ё".
    const q = query.trim().toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');
    const expected = STREETS.filter((s) => s.name.toLowerCase().replace(/ё/g, 'е').includes(q));
    // Without this check a query that matches nothing would let the comparisons below pass on two
    // empty lists.
    expect(expected.length).toBeGreaterThan(0);
    // The limit lies above the length of the list, so nothing is cut off.
    const r = filterEntries(STREETS, query, 10_000);
    expect(r.entries).toEqual(expected);
    expect(r.total).toBe(expected.length);
  });

  it('stops listing at the limit but counts every match; an empty query matches all', () => {
    const r = filterEntries(STREETS, 'ул.', 100);
    expect(r.entries).toHaveLength(100);
    expect(r.total).toBe(STREETS.filter((s) => s.name.includes('ул.')).length);
    // toBe compares identity: the result holds the list's own record, not a copy.
    expect(r.entries[0]).toBe(STREETS.find((s) => s.name.includes('ул.')));
    expect(filterEntries(STREETS, '', 100).total).toBe(5000);
    expect(filterEntries(STREETS, 'Нет такой улицы', 100)).toEqual({ entries: [], total: 0 });
  });

  it('entries without a name, and items that are not records, never match', () => {
    // A name counts when it is text or a number. 42 is searched as text, so '4' finds it, while
    // the name that is an object and the bare string 'Арбат' are passed over.
    const items = [{ name: 'Арбат' }, { id: 3 }, null, 'Арбат', { name: 42 }, { name: { x: 1 } }] as unknown[];
    expect(filterEntries(items, '', 10).entries).toEqual([{ name: 'Арбат' }, { name: 42 }]);
    expect(filterEntries(items, '4', 10).entries).toEqual([{ name: 42 }]);
  });
});

describe('the chooser', () => {
  // Kept outside the tests so that afterEach can unmount the host even when a test fails halfway.
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // The helpers search the whole document, so leftovers of one test would be found by the next.
    document.body.innerHTML = '';
  });

  /** An opener button and the chooser over the items; records what the chooser emits. */
  async function openChooser(items: unknown[]) {
    // The host owns this flag. The chooser emits events, and the handlers below lower the flag,
    // which renders the host again.
    const open = ref(false);
    const chosen: unknown[] = [];
    let closes = 0;
    const Host = defineComponent({
      setup: () => () => [
        h('button', { id: 'opener', onClick: () => { open.value = true; } }, 'Выбрать'),
        h(Chooser, {
          open: open.value,
          items,
          title: 'Улица',
          onChoose: (it: unknown) => { chosen.push(it); open.value = false; },
          onClose: () => { closes++; open.value = false; },
        }),
      ],
    });
    // Attached to the document because elements outside it cannot take focus.
    wrapper = mount(Host, { attachTo: document.body, global: { provide: { [PAGE_FOCUS]: createPageFocus(document) } } });
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // A scripted click does not move focus, so the opener is focused by hand; otherwise there
    // would be nothing to return focus to.
    opener.focus();
    opener.click();
    // One tick renders the opened chooser; the second leaves room for work that follows the
    // rendering, such as moving focus.
    await nextTick();
    await nextTick();
    const search = document.querySelector<HTMLInputElement>('.ch input[type=search]')!;
    // Rows and note are read from the document at each call, while search is the field found at
    // this opening and goes stale once the chooser closes.
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.ch-row')].map((b) => b.textContent!.trim());
    const note = () => document.querySelector('.ch-note')?.textContent?.trim() ?? '';
    const type = async (text: string) => {
      // Setting value from a script fires no event, so the input event is sent separately.
      search.value = text;
      search.dispatchEvent(new Event('input'));
      await nextTick();
    };
    return { open, chosen, closes: () => closes, opener, search, rows, note, type };
  }

  it('opens with the search field focused, shows at most 50 rows and asks for a narrower search', async () => {
    const c = await openChooser(STREETS);
    expect(document.activeElement).toBe(c.search);
    expect(c.search.placeholder).toBe('Поиск');
    expect(c.rows()).toHaveLength(50);
    expect(c.note()).toBe('Показаны 50 из 5000. Уточните поиск…');
    await c.type('щелковская тупик');
    expect(c.rows().length).toBeGreaterThan(10);
    // The query is typed with "е" while the names have "ё". The pattern admits an optional number
    // in front, such as "5-я ", and nothing after the street type.
    expect(c.rows()).toEqual(STREETS.filter((s) => /^(\d+-я )?Щёлковская тупик$/.test(s.name)).map((s) => s.name));
    expect(c.note()).toBe('');
    await c.type('марсианская');
    expect(c.rows()).toEqual([]);
    expect(c.note()).toBe('Ничего не найдено');
  });

  it('a tap on a row chooses that entry; focus goes back to the opener', async () => {
    const c = await openChooser(STREETS);
    await c.type('Озёрная наб');
    // The second row is used, so that a chooser which handed over its first match regardless would
    // fail.
    const row = [...document.querySelectorAll<HTMLButtonElement>('.ch-row')][1];
    row.click();
    await nextTick();
    await nextTick();
    expect(c.chosen).toEqual([STREETS.filter((s) => s.name.includes('Озёрная наб'))[1]]);
    expect(document.querySelector('.ch')).toBeNull();
    expect(document.activeElement).toBe(c.opener);
  });

  // The key event is sent to the search field and bubbles, so a handler on an enclosing element
  // receives it too.
  it.each([
    ['Escape', () => document.querySelector('.ch input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['"Отмена"', () => [...document.querySelectorAll<HTMLButtonElement>('.ch button')].find((b) => b.textContent === 'Отмена')!.click()],
  ])('%s closes it without a choice and returns focus', async (_n, act) => {
    const c = await openChooser(STREETS);
    act();
    await nextTick();
    await nextTick();
    // One close and no choice: leaving must not also report an entry.
    expect([c.closes(), c.chosen.length]).toEqual([1, 0]);
    expect(document.querySelector('.ch')).toBeNull();
    expect(document.activeElement).toBe(c.opener);
  });

  it('a new search shows its matches from the top of the list, also after scrolling down', async () => {
    const c = await openChooser(STREETS);
    const list = document.querySelector<HTMLElement>('.ch-body')!;
    // The list is moved down first, since a new list has scrollTop 0 anyway and the final check
    // would prove nothing.
    list.scrollTop = 400;
    list.dispatchEvent(new Event('scroll'));
    await c.type('Лесная');
    expect(list.scrollTop).toBe(0);
  });

  it('opens afresh each time, with an empty search', async () => {
    const c = await openChooser(STREETS);
    await c.type('Лесная');
    // Closed through the host's flag, without a close event from the chooser, so the empty search
    // cannot depend on how it was closed.
    c.open.value = false;
    await nextTick();
    c.open.value = true;
    await nextTick();
    await nextTick();
    const search = document.querySelector<HTMLInputElement>('.ch input')!;
    expect(search.value).toBe('');
    expect(c.rows()).toHaveLength(50);
  });
});
