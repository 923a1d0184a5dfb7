// The page's one polite live region: result counts and the chooser's match count are read
// out from here. The same text twice in a row is read again. App.vue draws it; views say
// things through `useAnnounce`.

import { inject, reactive } from 'vue';
import type { TimerHandle, Timers } from '../core/platform';
import { LIVE_REGION, type LiveRegion } from './injections';

export function createLiveRegion(timers: Timers): LiveRegion {
  const state = reactive({ text: '' });
  let timer: TimerHandle | null = null;
  return {
    get text() { return state.text; },
    say(text, delay = 300) {
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        state.text = '';
        // A new text node after a pause: screen readers read a repeated text again.
        timers.setTimeout(() => { state.text = text; }, 30);
      }, delay);
    },
  };
}

/** How a view says something through the live region; a view rendered without one says nothing. */
export function useAnnounce(): (text: string, delay?: number) => void {
  const region = inject(LIVE_REGION, null);
  return (text, delay) => region?.say(text, delay);
}
