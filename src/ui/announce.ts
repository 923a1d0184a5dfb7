// The page's one polite live region: result counts and the chooser's match count are read
// out from here. The same text twice in a row is read again.

import { reactive } from 'vue';

export const liveState = reactive({ text: '' });

let timer: ReturnType<typeof setTimeout> | null = null;

/** Says `text` politely, shortly after the last call (typing asks many times). */
export function announce(text: string, delay = 300): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    liveState.text = '';
    // A new text node after a pause: screen readers read a repeated text again.
    setTimeout(() => { liveState.text = text; }, 30);
  }, delay);
}
