// The start screen of a launch: the page's own markup (index.html), driven by its
// controller, so that no view is built and laid out for a screen shown a moment.

import { watchEffect } from 'vue';
import type { StartpointCtrl } from './StartpointCtrl';

/** Binds the markup to the controller; the returned step takes the screen away. */
export function bindStartScreen(root: HTMLElement, ctrl: StartpointCtrl): () => void {
  const wait = root.querySelector<HTMLElement>('.sp-wait');
  const failed = root.querySelector<HTMLElement>('.sp-failed');
  const retry = failed?.querySelector('button');
  const onRetry = () => ctrl.retry();
  retry?.addEventListener('click', onRetry);
  // Only a change is written: setting an attribute to the value it has still restyles the
  // page, and costs a start that goes on to the next screen at once a redraw for nothing.
  const show = (el: HTMLElement | null, shown: boolean) => {
    if (el && el.hidden === shown) el.hidden = !shown;
  };
  const stop = watchEffect(() => {
    show(wait, !ctrl.failed);
    show(failed, ctrl.failed);
    if (ctrl.failed) root.classList.add('sp-shown');
  });
  return () => {
    stop();
    retry?.removeEventListener('click', onRetry);
    root.remove();
  };
}
