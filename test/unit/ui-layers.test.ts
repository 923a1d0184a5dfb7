// @vitest-environment happy-dom
// The stack of modal layers: only the topmost layer and what must stay (the live region, a
// layer's own toggle) are reachable; closing restores exactly what the stack changed. The
// update bar waits for the layers and for typing.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createPageFocus } from '../../src/platform/web/page';
import { PAGE_FOCUS, UPDATES } from '../../src/ui/injections';
import { closeLayer, layerState, openLayer } from '../../src/ui/layers';
import UpdateBar from '../../src/ui/UpdateBar.vue';

/**
 * Replaces the whole body and returns its elements keyed by id, so elements from an earlier call
 * are detached. The nesting matters: pop sits inside shell, chooser is outside app, and already is
 * inert before a layer opens.
 */
function page(): Record<string, HTMLElement> {
  document.body.innerHTML = `
    <div id="app">
      <div id="shell">
        <nav id="menu"></nav>
        <div id="main"><header><button id="menu-button"></button><h1 id="title"></h1></header><main id="screen"></main></div>
        <div id="anchor"><div id="pop"></div></div>
      </div>
      <div id="live" data-layer-keep></div>
      <div id="already" inert></div>
    </div>
    <div id="chooser"></div>`;
  return Object.fromEntries([...document.querySelectorAll<HTMLElement>('[id]')].map((e) => [e.id, e]));
}

/**
 * Lists only elements that carry the attribute themselves. A descendant of an inert element is not
 * listed, which is why reachability is checked with closest().
 */
const inert = (): string[] => [...document.querySelectorAll('[inert]')].map((e) => e.id).sort();

// The layer stack is module state that outlives a test, so a failed assertion could otherwise
// leave a layer open for the next one.
afterEach(() => {
  for (const id of ['pop', 'chooser', 'menu']) {
    const e = document.getElementById(id);
    if (e) closeLayer(e);
  }
});

describe('modal layers', () => {
  it('hides everything outside the top layer and restores it in order', () => {
    const e = page();
    openLayer(e.pop);
    // The ancestors of pop (app, shell, anchor) stay unmarked, since inert on them would disable
    // pop too; their other children are marked instead.
    expect(inert()).toEqual(['already', 'chooser', 'main', 'menu']);
    openLayer(e.chooser);
    // With chooser on top, shell is marked as a whole, so menu and main lose their own marks.
    expect(inert()).toEqual(['already', 'shell']);
    // The covered layer still counts, though it is now unreachable inside shell.
    expect(layerState.open).toBe(2);
    // The live region stays reachable: its ancestors are walked into, not hidden whole.
    expect(e.live.closest('[inert]')).toBe(null);
    closeLayer(e.chooser);
    expect(inert()).toEqual(['already', 'chooser', 'main', 'menu']);
    closeLayer(e.pop);
    // What was inert before any layer stays so; nothing else is left behind.
    expect(inert()).toEqual(['already']);
    expect(layerState.open).toBe(0);
  });

  it('keeps the element a layer names beside it, and ignores closing a layer twice', () => {
    const e = page();
    e.menu.setAttribute('data-layer-with', 'menu-button');
    openLayer(e.menu);
    // The button lies in main's header, so both are walked into and only title and screen are
    // marked there.
    expect(inert()).toEqual(['already', 'anchor', 'chooser', 'screen', 'title']);
    expect(e['menu-button'].closest('[inert]')).toBe(null);
    closeLayer(e.menu);
    closeLayer(e.menu);
    expect(inert()).toEqual(['already']);
  });
});

describe('the update bar', () => {
  it('waits while a layer is open or a field has the focus, and "Позже" puts it off', async () => {
    const e = page();
    const field = document.createElement('input');
    e.screen.append(field);
    const updateState = reactive({ ready: false, apply() {} });
    const bar = mount(UpdateBar, { attachTo: e.screen, global: { provide: { [UPDATES]: updateState, [PAGE_FOCUS]: createPageFocus(document) } } });
    // Waits for Vue's render and then a short timer, so delayed updates settle before the bar is
    // looked up.
    const shown = async (): Promise<boolean> => {
      await nextTick();
      await new Promise((r) => setTimeout(r, 5));
      return bar.find('.upd').exists();
    };
    expect(await shown()).toBe(false);
    updateState.ready = true;
    expect(await shown()).toBe(true);
    expect(bar.text()).toContain('Доступна новая версия');
    openLayer(e.pop);
    expect(await shown()).toBe(false);
    closeLayer(e.pop);
    expect(await shown()).toBe(true);
    field.focus();
    expect(await shown()).toBe(false);
    field.blur();
    expect(await shown()).toBe(true);
    await bar.find('.upd-later').trigger('click');
    // The update is still ready, with no layer open and no field focused, so only the click
    // accounts for the hidden bar.
    expect(await shown()).toBe(false);
    bar.unmount();
  });
});
