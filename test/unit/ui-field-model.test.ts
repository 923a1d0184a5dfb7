// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { compileTemplate } from 'vue/compiler-sfc';
import ModelFields from '../support/ModelFields.vue';
import { vueTemplate } from '../../scripts/vue-model';

/**
 * Kept at file level so that afterEach can unmount the tree even when an expectation threw halfway
 * through a test.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes out its own nodes while they are
  // still attached. The optional call covers tests that mount nothing.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the fields over a reactive record and returns that same record, so a test can change the
 * model from outside and read what a field wrote. `start` is spread last and so overrides the
 * defaults.
 */
function fields(start: Partial<{ name: string; note: string; word: string; kind: string; on: boolean; pick: string | number }> = {}) {
  const m = reactive({ name: '', note: '', word: '', kind: 'text', on: false, pick: '' as string | number, ...start });
  wrapper = mount(ModelFields, { props: { m }, attachTo: document.body });
  const el = <T extends Element>(id: string) => wrapper!.find(`#${id}`).element as T;
  // Sets the element's whole text, then fires `input`. No `change` follows, so the field still
  // counts as being edited.
  const type = (id: string, value: string) => {
    const f = el<HTMLInputElement>(id);
    f.value = value;
    f.dispatchEvent(new Event('input'));
  };
  return { m, el, type };
}

describe('v-model on fields', () => {
  it('shows the model at mount, and again whenever the model changes', async () => {
    const { m, el } = fields({ name: 'Иван', note: 'две\nстроки', word: 'x', on: true, pick: 1 });
    expect([el<HTMLInputElement>('name').value, el<HTMLTextAreaElement>('note').value, el<HTMLInputElement>('word').value]).toEqual(['Иван', 'две\nстроки', 'x']);
    expect(el<HTMLInputElement>('on').checked).toBe(true);
    expect(el<HTMLSelectElement>('pick').selectedIndex).toBe(1);
    Object.assign(m, { name: 'Пётр', note: '', on: false, pick: 'two' });
    await nextTick();
    expect([el<HTMLInputElement>('name').value, el<HTMLTextAreaElement>('note').value]).toEqual(['Пётр', '']);
    expect(el<HTMLInputElement>('on').checked).toBe(false);
    expect(el<HTMLSelectElement>('pick').selectedIndex).toBe(2);
    // No option has this value, so the select must drop to -1 rather than stay on index 2.
    m.pick = 'нет такого';
    await nextTick();
    expect(el<HTMLSelectElement>('pick').selectedIndex).toBe(-1);
  });

  it('writes what is typed, trimmed where asked; the field keeps its spaces until it is left', async () => {
    const { m, el, type } = fields();
    (el('name') as HTMLInputElement).focus();
    type('name', '  Иван ');
    type('word', ' как есть ');
    await nextTick();
    expect([m.name, m.word]).toEqual(['Иван', ' как есть ']);
    expect(el<HTMLInputElement>('name').value).toBe('  Иван ');
    // `change` stands for leaving the field. The trimmed text must be back at once, as no tick is
    // awaited before the check.
    el('name').dispatchEvent(new Event('change'));
    expect(el<HTMLInputElement>('name').value).toBe('Иван');
  });

  it('writes nothing while a word is being composed, and the word once it is done', async () => {
    const { m, el, type } = fields({ name: 'до' });
    const name = el<HTMLInputElement>('name');
    name.dispatchEvent(new Event('compositionstart'));
    type('name', 'до кв');
    type('name', 'до квар');
    await nextTick();
    expect(m.name).toBe('до');
    // A re-render meanwhile leaves the composing field alone.
    m.word = 'other';
    await nextTick();
    // The model still holds 'до' here; had the re-render written it back, the half-composed text
    // would be lost.
    expect(name.value).toBe('до квар');
    name.value = 'до квартиры';
    // No `input` event follows, so `compositionend` alone has to write the word, and
    // synchronously.
    name.dispatchEvent(new Event('compositionend'));
    expect(m.name).toBe('до квартиры');
  });

  it('a field whose type is bound still binds as text', async () => {
    const { m, type } = fields({ kind: 'password' });
    type('word', 'секрет');
    expect(m.word).toBe('секрет');
  });

  it('a checkbox writes true or false, a select the chosen option\'s value, bound or plain', async () => {
    const { m, el } = fields();
    const on = el<HTMLInputElement>('on');
    on.checked = true;
    on.dispatchEvent(new Event('change'));
    expect(m.on).toBe(true);
    const pick = el<HTMLSelectElement>('pick');
    pick.selectedIndex = 1;
    pick.dispatchEvent(new Event('change'));
    // An option's DOM value is a string, so the strict check for the number 1 proves that the
    // bound value was taken, not its text '1'.
    expect(m.pick).toBe(1);
    pick.selectedIndex = 2;
    pick.dispatchEvent(new Event('change'));
    expect(m.pick).toBe('two');
  });
});

describe('the build\'s v-model on fields', () => {
  // Compiles a template with the build's own options. `bindings` tells the compiler what kind of
  // script setup variable each name is; errors become strings so that tests can match their text.
  const compile = (source: string, bindings: Record<string, string>) => {
    const r = compileTemplate({ source, filename: 'V.vue', id: 'v', compilerOptions: { ...vueTemplate.compilerOptions, bindingMetadata: bindings as never, inline: true } });
    return { code: r.code, errors: r.errors.map(String) };
  };

  it('goes through the view\'s vModel, and leaves components\' v-model to Vue', () => {
    const r = compile('<input v-model.trim="a"><Comp v-model="a" />', { vModel: 'setup-const', a: 'setup-ref', Comp: 'setup-const' });
    expect(r.errors).toEqual([]);
    expect(r.code).toContain('_withDirectives');
    expect(r.code).not.toMatch(/vModelText|vModelDynamic/);
  });

  // The first row leaves `vModel` out of the bindings, which is the error it expects. The others
  // supply it, so that what is refused is the modifier, the radio type or `multiple`.
  it.each([
    ['<input v-model="a">', {}, /const vModel = fieldModel/],
    ['<input v-model.number="a">', { vModel: 'setup-const' }, /\.number/],
    ['<input v-model="a" type="radio" value="1">', { vModel: 'setup-const' }, /radio/],
    ['<select v-model="a" multiple></select>', { vModel: 'setup-const' }, /multiple/],
  ])('refuses %s', (source, bindings, message) => {
    // With no errors the joined text is empty and matches none of the patterns, so a template that
    // compiles fails the test.
    expect(compile(source, { a: 'setup-ref', ...bindings }).errors.join('\n')).toMatch(message);
  });
});
