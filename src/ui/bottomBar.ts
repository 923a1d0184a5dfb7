// The room the new-version bar takes at the bottom of the screen while it shows (0 while it
// does not): the screen's scroll area keeps the focused control above it.

import { reactive } from 'vue';

export const bottomBar = reactive({ space: 0 });
