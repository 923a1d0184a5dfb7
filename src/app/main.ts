// Start-up: the platform, the table of screens with its default address, then the root view.
// A launch shows the start screen from the page's own markup; the app is mounted once, with
// the screen that the start screen moves to.

import { createApp, reactive } from 'vue';
import { createRouter } from '../framework/router';
import App from './App.vue';
import { createRoutes } from './routes';
import { createNav } from '../framework/nav';
import { APP_CONTEXT, createAppContext } from '../framework/context';
import { createWebPlatform, provideViews } from '../platform/web';
import { createHashHistory, currentRoute, onPageHidden, openAtRoute, pageElement, pageLaunch, showPageIcon } from '../platform/web/page';
import { closableLayers, closeTopLayer, onLayersChange } from '../ui/layers';
import { whenDrawn } from '../core/platform';
import { createService } from '../core/service';
import { createStarter } from '../core/starter';
import { createSessionRecovery } from '../core/session';
import { keepLater } from '../core/keepLater';
import { Offline } from '../core/offline';
import { favouriteAnswered } from '../core/searchScreens';
import { beforeReloading, checkForUpdate, isChunkFailure, reloadForChunk, reloadOnLazyFailure, watchForUpdates } from '../platform/web/updates';
import { draftsOf } from '../core/drafts';
import { StartpointCtrl } from '../account/StartpointCtrl';
import { bindStartScreen } from '../account/startScreen';
import { adoptEarlyHome } from '../platform/web/earlyHome';
import { createLiveRegion } from '../ui/announce';
import { LIVE_REGION } from '../ui/injections';
import '../ui/theme.css';
import '../account/startpoint.css';

async function start(): Promise<void> {
  // Every launch begins at the start screen, which decides where to go next.
  openAtRoute('/startpoint');
  // The store is read in the background: the table of screens is built meanwhile.
  const platformReady = createWebPlatform();
  // Opened at a screen: its code and its top picture are asked for now, beside the store read.
  const routes = createRoutes(pageLaunch());
  // One turn for the store's answers that are already waiting: the device check then leaves
  // before the table of screens is built, not after.
  await new Promise((go) => setTimeout(go, 0));
  // The phone's back closes the topmost layer before it moves between screens.
  const pageHistory = createHashHistory({ closable: closableLayers, closeTop: closeTopLayer, onChange: onLayersChange });
  const router = createRouter({ history: pageHistory, routes });
  const nav = createNav(router, pageHistory);
  // A screen of an older build that is gone from the service: open it in the new build.
  router.onError((err, to) => {
    if (!isChunkFailure(err)) {
      console.error('navigation failed', err);
      return;
    }
    // The screen's entry is written as the move would have, so back works after the reload too.
    const commit = () => {
      if (!nav.commitFailed(to.name, to.fullPath)) pageHistory.replace(to.fullPath);
    };
    if (!reloadForChunk(commit)) {
      platform.ui.openAlert({ message: 'Не удалось загрузить экран. Проверьте связь и попробуйте ещё раз.', buttonType: 'button-assertive' });
    }
  });
  router.afterEach(() => checkForUpdate());
  reloadOnLazyFailure();
  const starter = reactive(createStarter()) as ReturnType<typeof createStarter>;
  const { platform, views, loadDeferred } = await platformReady;
  // Typed input is written before the page goes: out of sight, reloaded, or into a new version.
  const drafts = draftsOf(platform);
  onPageHidden(() => drafts.flush());
  beforeReloading(async () => {
    drafts.flush();
    await Promise.all([platform.store.written?.(), pageHistory.settled()]);
  });
  const onSessionEnded = createSessionRecovery(() => ({ platform, nav, starter }));
  // What the broker has seen is kept for a time without a network; it is read once the first
  // screen is drawn (or when a request finds no network, whichever comes first).
  const keep = keepLater(() => import('../core/keep').then(({ Keep }) => new Keep(platform.keepStore, Date.now)));
  const offline = reactive(new Offline(platform, keep)) as Offline;
  const service = createService(platform, { onSessionEnded, keep, net: offline });
  offline.service = service;
  offline.favAnswered = (q, feed) => favouriteAnswered({ platform, starter }, q, feed);
  offline.userId = () => starter.user?.id;
  const context = createAppContext({ platform, nav, starter, service, offline }, nav.state);
  whenDrawn(platform.ui, () => offline.start());

  platform.onReady(() => {
    platform.keyboard?.hideAccessoryBar(true);
    platform.keyboard?.disableScroll(true);
    platform.statusBar?.styleDefault();
  });

  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    const app = createApp(App).provide(APP_CONTEXT, context).provide(LIVE_REGION, createLiveRegion(platform.timers));
    provideViews(app, views);
    app.use(router).mount('#app');
    whenDrawn(platform.ui, showPageIcon);
    // The code the first screen does not need is asked for a frame after it is drawn. The
    // installed app's worker (the offline shell, updates) is looked up then too: the first use
    // of the page's worker interface costs the start's main thread.
    whenDrawn(platform.ui, () => whenDrawn(platform.ui, () => {
      if (import.meta.env.PROD) watchForUpdates();
      loadDeferred();
      void keep.start().catch(() => {});
    }));
  };
  const startScreen = pageElement('startpoint');
  if (currentRoute() !== '/startpoint' || !startScreen) {
    startScreen?.remove();
    // Opened at a screen (a reload): the app's frame is mounted in this task and the screen in
    // the next one, so that the page is never held by one long task and a tap waits less.
    const later = router.beforeEach(() => {
      later();
      return new Promise<true>((go) => setTimeout(() => go(true), 0));
    });
    mount();
    return;
  }
  const leave = bindStartScreen(startScreen, context.controller('startpoint', StartpointCtrl));
  const stopWaiting = router.afterEach((_to, _from, failure) => {
    if (failure) return;
    stopWaiting();
    // Mounting replaces the home frame the page may have drawn, in this same task.
    mount();
    leave();
    adoptEarlyHome();
  });
}

void start();
