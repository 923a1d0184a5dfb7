// Start-up: the platform, the table of screens with its default address, then the root view.

import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { ROUTES } from './routes';
import { createNav } from './nav';
import { setDeps } from './context';
import { createWebPlatform, primeRequest } from '../platform/web';
import { ENDPOINT } from '../core/config';
import { encodeForm } from '../core/service';
import { createService } from '../core/service';
import { createStarter } from '../core/starter';
import { createSessionRecovery } from '../core/session';
import { checkForUpdate, isChunkFailure, reloadForChunk, reloadOnLazyFailure, watchForUpdates } from '../platform/web/updates';
import '../ui/theme.css';

async function start(): Promise<void> {
  const platform = await createWebPlatform();
  const router = createRouter({ history: createWebHashHistory(), routes: ROUTES });
  const nav = createNav(router);
  // A screen of an older build that is gone from the service: open it in the new build.
  router.onError((err, to) => {
    if (!isChunkFailure(err)) {
      console.error('navigation failed', err);
      return;
    }
    if (!reloadForChunk(to.fullPath)) {
      platform.ui.openAlert({ message: 'Не удалось загрузить экран. Проверьте связь и попробуйте ещё раз.', buttonType: 'button-assertive' });
    }
  });
  router.afterEach(() => checkForUpdate());
  reloadOnLazyFailure(() => router.currentRoute.value.fullPath);
  const starter = reactive(createStarter()) as ReturnType<typeof createStarter>;
  const onSessionEnded = createSessionRecovery(() => ({ platform, nav, starter }));
  setDeps({ platform, nav, starter, service: createService(platform, { onSessionEnded }) });

  platform.onReady(() => {
    platform.keyboard?.hideAccessoryBar(true);
    platform.keyboard?.disableScroll(true);
    platform.statusBar?.styleDefault();
  });

  // Every launch begins at the start screen, which decides where to go next.
  if (!location.hash || location.hash === '#/' || location.hash === '#') {
    history.replaceState(history.state, '', '#/startpoint');
  }
  // The start screen's device check goes out while the screens are being built.
  if (location.hash === '#/startpoint' && platform.device) {
    primeRequest('POST', `${ENDPOINT}/chk_pentry.php`, encodeForm({ uuid: platform.device.uuid() }));
  }
  createApp(App).use(router).mount('#app');
}

void start();

// The app shell works offline once installed; answers always come from the service.
if (import.meta.env.PROD) watchForUpdates();
