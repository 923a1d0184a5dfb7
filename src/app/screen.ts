// Binding a screen view to its controller's entry and leave steps.

import { onBeforeUnmount } from 'vue';

export interface ScreenSteps {
  enter?(): void;
  leave?(): void;
}

/** Runs the before-enter steps now (the screen is about to be shown) and the before-leave steps on leaving. */
export function useScreen(ctrl: ScreenSteps): void {
  ctrl.enter?.();
  onBeforeUnmount(() => ctrl.leave?.());
}
