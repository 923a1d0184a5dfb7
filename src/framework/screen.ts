// Binding a screen view to its controller's entry and leave steps.

import { onBeforeUnmount } from 'vue';
import { deps } from './context';

export interface ScreenSteps {
  enter?(): void;
  leave?(): void;
  /** Back online: the screen brings itself up to date, as its own refresh step would. */
  catchUp?(): void;
}

/**
 * Runs the before-enter steps now (the screen is about to be shown) and the before-leave steps
 * on leaving; meanwhile the screen is the one a return of the network brings up to date.
 */
export function useScreen(ctrl: ScreenSteps): void {
  const { offline } = deps();
  offline?.enterScreen(ctrl);
  ctrl.enter?.();
  onBeforeUnmount(() => {
    offline?.leaveScreen(ctrl);
    ctrl.leave?.();
  });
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
