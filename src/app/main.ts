// Start-up: the platform, the table of screens with its default address, then the root view.
// A launch shows the start screen from the page's own markup; the app is mounted once, with
// the screen that the start screen moves to.

import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { ROUTES } from './routes';
import { createNav } from './nav';
import { controller, setDeps } from './context';
import { createWebPlatform } from '../platform/web';
import { createService } from '../core/service';
import { createStarter } from '../core/starter';
import { createSessionRecovery } from '../core/session';
import { checkForUpdate, isChunkFailure, reloadForChunk, reloadOnLazyFailure, watchForUpdates } from '../platform/web/updates';
import { StartpointCtrl } from '../account/StartpointCtrl';
import { bindStartScreen } from '../account/startScreen';
import '../ui/theme.css';
import '../account/startpoint.css';

async function start(): Promise<void> {
  // Every launch begins at the start screen, which decides where to go next.
  if (!location.hash || location.hash === '#/' || location.hash === '#') {
    history.replaceState(history.state, '', '#/startpoint');
  }
  // The store is read in the background: the table of screens is built meanwhile.
  const platformReady = createWebPlatform();
  // One turn for the store's answers that are already waiting: the device check then leaves
  // before the table of screens is built, not after.
  await new Promise((go) => setTimeout(go, 0));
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
  const platform = await platformReady;
  const onSessionEnded = createSessionRecovery(() => ({ platform, nav, starter }));
  setDeps({ platform, nav, starter, service: createService(platform, { onSessionEnded }) });

  platform.onReady(() => {
    platform.keyboard?.hideAccessoryBar(true);
    platform.keyboard?.disableScroll(true);
    platform.statusBar?.styleDefault();
  });

  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    createApp(App).use(router).mount('#app');
  };
  const startScreen = document.getElementById('startpoint');
  if (location.hash !== '#/startpoint' || !startScreen) {
    startScreen?.remove();
    mount();
    return;
  }
  const leave = bindStartScreen(startScreen, controller('startpoint', (d) => new StartpointCtrl(d), true));
  const stopWaiting = router.afterEach((_to, _from, failure) => {
    if (failure) return;
    stopWaiting();
    mount();
    leave();
  });
}

void start();

// The app shell works offline once installed; answers always come from the service.
if (import.meta.env.PROD) watchForUpdates();
