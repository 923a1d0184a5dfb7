// @vitest-environment happy-dom
// The layers over a screen as a keyboard user meets them: focus goes in when a layer opens and
// back to its opener when it closes; Escape closes what the screen allows to close, each in
// its own way (the map hides without taking the choice over, an alert answers OK).
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, type Component } from 'vue';
import { provideApp } from '../support/views';
import type { ShellContext } from '../../src/core/shell';
import ContactPopover from '../../src/listing/ContactPopover.vue';
import PhotoViewer from '../../src/listing/PhotoViewer.vue';
import { SearchCtrl } from '../../src/search/SearchCtrl';
import SearchScreen from '../../src/search/SearchScreen.vue';
import { AppCtrl } from '../../src/shell/AppCtrl';
import Overlays from '../../src/ui/Overlays.vue';
import { createScreenUi } from '../../src/platform/web/screenUi';
import { OVERLAYS } from '../../src/ui/injections';
import { flush, makeDeps, signIn } from '../support/fakes';
import { build } from './search-fixtures';

const mounted: VueWrapper[] = [];

beforeEach(() => {
  // Both parts must exist before a test mounts: the button that focus should return to, and the
  // container in which `dialog` looks layers up.
  document.body.innerHTML = '<main><button id="opener">открыть</button></main><div id="anchorpopover"></div>';
});
afterEach(() => {
  // Takes the last mounted view down first, and all of them before the body is emptied.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Call this before opening a layer: the element focused at that moment is the one the focus must
 * come back to.
 */
function opener(): HTMLButtonElement {
  const b = document.getElementById('opener') as HTMLButtonElement;
  b.focus();
  return b;
}

/**
 * Gives null when no dialog with exactly this label is in the container, which is how a test sees
 * that one has closed.
 */
const dialog = (name: string) => document.querySelector<HTMLElement>(`#anchorpopover [role="dialog"][aria-label="${name}"]`);

/**
 * The event bubbles, so a handler on an ancestor of the focused element receives it too.
 */
function escape(on: Element): void {
  on.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
}

describe('the shell\'s listing popovers', () => {
  // Each row names the shell's controller field given to the view, the dialog's label, the context
  // method that opens it, the operation it requests and the context field holding its popover.
  it.each([
    ['contact popover', ContactPopover, 'contact', 'Информация о квартире', 'showFlat', 'call_profile.php', 'popoverAction'],
    ['photo viewer', PhotoViewer, 'photos', 'Фотографии квартиры', 'showPhotosObjBroker', 'call_photos.php', 'popoverAction1'],
  ] as const)('%s: focus moves in, Escape closes it as its close icon does, focus goes back', async (_n, view, owner, name, open, op, field) => {
    const d = makeDeps();
    signIn(d);
    provideApp(d);
    const shell = reactive(new AppCtrl(d)) as AppCtrl;
    shell.create();
    const ctx = d.starter.shellContext as ShellContext;
    mounted.push(mount(view as Component, { props: { ctrl: shell[owner] }, attachTo: document.body }));
    // The test supplies no answer after this, so the record is still loading when Escape arrives;
    // closing has to reset the flag itself.
    d.http.manual = true;
    const from = opener();
    const flat: Record<string, any> = { ID: 5 };
    (ctx as any)[open](flat);
    await flush();
    await nextTick();
    await nextTick();
    expect(dialog(name)!.contains(document.activeElement)).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Закрыть');
    expect([ctx.popupOpen, flat.loading]).toEqual([true, true]);
    escape(document.activeElement!);
    await nextTick();
    await nextTick();
    // closePopup / closePopup1: the popover hidden, the record no longer loading.
    expect([(ctx as any)[field].shown, ctx.popupOpen, flat.loading]).toEqual([false, false, false]);
    // One request in all: opening sent it, and closing did not send another.
    expect(d.http.sent(op)).toHaveLength(1);
    expect(document.activeElement).toBe(from);
  });
});

describe('the metro map', () => {
  it('Escape hides it without taking the choice into the filter record; the close icon takes it', async () => {
    // The area lists station 3 as a number, while the choice is kept as the text '3', like the key
    // of the station table.
    const { d, ctrl } = build((d) => new SearchCtrl(d), {
      script: (d) => d.http
        .on('json_metro.php', { 3: ['Арбатская', 0, 10, 20] })
        .on('json_areas.php', [{ shape: 'circle', coords: '10,20,5', title: 'Арбатская', points: [3] }]),
    });
    await flush();
    await flush();
    mounted.push(mount(SearchScreen, { props: { ctrl, desc: ctrl.desc }, attachTo: document.body }));
    const from = opener();
    ctrl.openMap();
    await nextTick();
    await nextTick();
    expect(dialog('Выбор станций метро')!.contains(document.activeElement)).toBe(true);
    document.querySelector<HTMLButtonElement>('#anchorpopover .mm-area')!.click();
    await nextTick();
    escape(document.activeElement!);
    await nextTick();
    await nextTick();
    expect(dialog('Выбор станций метро')).toBeNull();
    expect(ctrl.filters.metros).toBeUndefined();
    // The choice lives apart from the filter record: after Escape the buffer holds '3' while
    // `filters.metros` is still unset.
    expect(d.starter.buf_metroIds_soo).toEqual(['3']);
    expect(document.activeElement).toBe(from);
    ctrl.openMap();
    await nextTick();
    await nextTick();
    // The marker shows that the choice outlived Escape. The close icon then copies it into the
    // filters, as ids ['3'] and as the name 'Арбатская'.
    expect(document.querySelectorAll('#anchorpopover .mm-marker')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('#anchorpopover .pop-close')!.click();
    await nextTick();
    expect([ctrl.filters.metros, ctrl.filters.srmetro]).toEqual([['3'], 'Арбатская']);
  });
});

describe('alerts and overlays', () => {
  it('an alert takes the focus on its OK button; Escape answers OK and the focus goes back', async () => {
    // `ui` and `overlays` must come from the same call: what `ui` opens reaches the view through
    // the `overlays` provided to it.
    const { ui, overlays } = createScreenUi(document);
    mounted.push(mount(Overlays, { attachTo: document.body, global: { provide: { [OVERLAYS]: overlays } } }));
    const from = opener();
    const closed: string[] = [];
    ui.openAlert({ title: 'Ошибка', message: 'Нет связи', buttonType: 'button-assertive', onClose: () => closed.push('after') });
    // The popups' view comes with the first alert.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('OK'));
    const alert = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(alert.getAttribute('aria-labelledby')).toMatch(/title/);
    expect(document.activeElement?.textContent).toBe('OK');
    escape(document.activeElement!);
    await nextTick();
    await nextTick();
    // Exactly one entry, so Escape ran `onClose` once.
    expect(closed).toEqual(['after']);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.activeElement).toBe(from);
  });

  it('the loading overlay holds the focus while it is up, so a key press cannot reach the screen', async () => {
    const { ui, overlays } = createScreenUi(document);
    mounted.push(mount(Overlays, { attachTo: document.body, global: { provide: { [OVERLAYS]: overlays } } }));
    const from = opener();
    ui.showLoading('Идет поиск квартир в Базе Данных...');
    await nextTick();
    await nextTick();
    expect(document.activeElement?.textContent).toContain('Идет поиск квартир');
    // The error comes up while the loading overlay still has the focus, so the focus must move on
    // to the error.
    ui.showErrorOverlay('Не верный логин/пароль.');
    await nextTick();
    await nextTick();
    expect(document.activeElement?.getAttribute('role')).toBe('alertdialog');
    escape(document.activeElement!);
    await nextTick();
    await nextTick();
    expect(document.querySelector('.ov-backdrop')).toBeNull();
    // The focus returns to the button, not to the loading overlay that held it just before the
    // error.
    expect(document.activeElement).toBe(from);
  });
});
