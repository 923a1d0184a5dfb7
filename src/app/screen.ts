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

/**
 * Notes in the page's performance timeline when what was just inserted has been painted
 * (after the next frame): how long a start took can then be read from outside the page.
 */
export function markPainted(name: string): void {
  requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => performance.mark(name);
    c.port2.postMessage(0);
  });
}
