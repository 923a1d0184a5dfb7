// A view whose code is loaded when it is first wanted: drawn with `<component :is>` once in.

import { shallowRef, type Component, type ShallowRef } from 'vue';

export interface LaterView {
  /** The view once its code is in; null before. */
  readonly view: ShallowRef<Component | null>;
  /** Loads its code (once; again after a failure, such as an older build's file gone). */
  load(): Promise<void>;
}

export function laterView(load: () => Promise<{ default: Component }>): LaterView {
  const view = shallowRef<Component | null>(null);
  let loading: Promise<void> | null = null;
  return {
    view,
    load() {
      loading ??= load().then((m) => { view.value = m.default; }, (e: unknown) => {
        loading = null;
        throw e;
      });
      return loading;
    },
  };
}
