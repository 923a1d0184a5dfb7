// The fields' two-way binding, written `v-model` in the views that name it `vModel` (the build
// routes a field's v-model here: scripts/vue-model.ts). It does what Vue's own does for the
// fields the app has: text fields and text areas (`.trim`), checkboxes and single selects.
// Between compositionstart and compositionend nothing is written to the model: a phone's
// keyboard composing a word sends input events for each guess, and the word comes at the end.

import type { ObjectDirective, VNode } from 'vue';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
type Assign = (value: unknown) => void;

const ASSIGN = Symbol('assign');
const COMPOSING = Symbol('composing');

interface Bound {
  [ASSIGN]?: Assign;
  [COMPOSING]?: boolean;
  /** What Vue keeps of a bound `:value`, `:true-value` and `:false-value` (any type). */
  _value?: unknown;
  _trueValue?: unknown;
  _falseValue?: unknown;
}

function assigner(vnode: VNode): Assign {
  const fn = (vnode.props?.['onUpdate:modelValue'] ?? null) as Assign | Assign[] | null;
  if (Array.isArray(fn)) return (v) => fn.forEach((f) => f(v));
  return fn ?? (() => {});
}

/** Vue's comparison of a model with an element's value: equal, or equal as text. */
function same(a: unknown, b: unknown): boolean {
  return a === b || (a !== null && b !== null && typeof a !== 'object' && typeof b !== 'object' && String(a) === String(b));
}

function valueOf(el: (HTMLInputElement | HTMLOptionElement) & Bound): unknown {
  return '_value' in el ? el._value : el.value;
}

function checkboxValue(el: HTMLInputElement & Bound, checked: boolean): unknown {
  const key = checked ? '_trueValue' : '_falseValue';
  return key in el ? el[key] : checked;
}

type Kind = 'text' | 'checkbox' | 'select';

/** From the element's tag and its bound type (the element has no attributes yet when created). */
function kindOf(el: Element, vnode: VNode): Kind {
  if (el.tagName === 'SELECT') return 'select';
  return el.tagName === 'INPUT' && vnode.props?.type === 'checkbox' ? 'checkbox' : 'text';
}

function setSelected(el: HTMLSelectElement, value: unknown): void {
  for (let i = 0; i < el.options.length; i++) {
    if (same(valueOf(el.options[i]!), value)) {
      if (el.selectedIndex !== i) el.selectedIndex = i;
      return;
    }
  }
  if (el.selectedIndex !== -1) el.selectedIndex = -1;
}

function setChecked(el: HTMLInputElement & Bound, value: unknown): void {
  const checked = same(value, checkboxValue(el, true));
  if (el.checked !== checked) el.checked = checked;
}

function endComposing(e: Event): void {
  const el = e.target as Field & Bound;
  if (!el[COMPOSING]) return;
  el[COMPOSING] = false;
  el.dispatchEvent(new Event('input'));
}

export const fieldModel: ObjectDirective<Field & Bound, unknown, 'trim'> = {
  created(el, { modifiers }, vnode) {
    el[ASSIGN] = assigner(vnode);
    const kind = kindOf(el, vnode);
    if (kind === 'checkbox') {
      const box = el as HTMLInputElement & Bound;
      box.addEventListener('change', () => box[ASSIGN]!(checkboxValue(box, box.checked)));
      return;
    }
    if (kind === 'select') {
      const select = el as HTMLSelectElement & Bound;
      select.addEventListener('change', () => {
        const chosen = Array.prototype.find.call(select.options, (o: HTMLOptionElement) => o.selected) as HTMLOptionElement | undefined;
        select[ASSIGN]!(chosen ? valueOf(chosen) : undefined);
      });
      return;
    }
    const trim = !!modifiers.trim;
    el.addEventListener('input', () => {
      if (el[COMPOSING]) return;
      el[ASSIGN]!(trim ? el.value.trim() : el.value);
    });
    if (trim) el.addEventListener('change', () => { el.value = el.value.trim(); });
    el.addEventListener('compositionstart', () => { el[COMPOSING] = true; });
    el.addEventListener('compositionend', endComposing);
    el.addEventListener('change', endComposing);
  },
  mounted(el, { value }, vnode) {
    const kind = kindOf(el, vnode);
    if (kind === 'checkbox') setChecked(el as HTMLInputElement, value);
    else if (kind === 'select') setSelected(el as HTMLSelectElement, value);
    else el.value = value == null ? '' : String(value);
  },
  beforeUpdate(el, { value, oldValue, modifiers }, vnode) {
    el[ASSIGN] = assigner(vnode);
    const kind = kindOf(el, vnode);
    if (kind === 'checkbox') {
      if (value !== oldValue) setChecked(el as HTMLInputElement, value);
      return;
    }
    if (kind === 'select' || el[COMPOSING]) return;
    const next = value == null ? '' : String(value);
    if (el.value === next) return;
    // The broker is typing in it: spaces at the ends stay until the field is left.
    const root = el.getRootNode() as Document | ShadowRoot;
    if (modifiers.trim && root.activeElement === el && el.value.trim() === next) return;
    el.value = next;
  },
  updated(el, { value }, vnode) {
    // After the options are rendered, which a select's choice depends on.
    if (kindOf(el, vnode) === 'select') setSelected(el as HTMLSelectElement, value);
  },
};
