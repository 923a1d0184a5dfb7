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
  const stop = watchEffect(() => {
    if (wait) wait.hidden = ctrl.failed;
    if (failed) failed.hidden = !ctrl.failed;
    if (ctrl.failed) root.classList.add('sp-shown');
  });
  return () => {
    stop();
    retry?.removeEventListener('click', onRetry);
    root.remove();
  };
}
