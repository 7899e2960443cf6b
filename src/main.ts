// Boot: platform, store, router, services, context, back button, start-up sequence, mount.
import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme/variables.css';
import './theme/app.css';

import App from './App.vue';
import { createPlatform, platformName } from './platform';
import { registerBackButton } from './core/routing/back-button';
import { config, REQUEST_TIMEOUT_MS } from './core/config';
import type { AppContext } from './core/context';
import { makeLoginExpiry } from './core/start/login-expiry';
import { createNavigation, type IonNavManager } from './core/routing/navigation';
import { readParams, routeOfAddress } from './core/routing/route-address';
import { createAppRouter, prefetchPage } from './routes';
import { makeServices } from './core/service/facades';
import { Transport } from './core/service/transport';
import { FailedCalls } from './core/service/failed-calls';
import { startHomeCoursesEarly, startScheduleEarly } from './core/start/early-request';
import { startChatHistoryEarly } from './core/start/early-chat';
import { whenStartSettled } from './core/start/start-settled';
import { firstAddress, hasLogin, runStartupSequence, toolkitConfig } from './core/start/startup';
import { NET_ERROR_TEXT, ServiceStatus } from './core/start/service-status';
import { UserInfo } from './core/user-info';
import { screenForStatus } from './core/review-status';
import { createLive } from './core/live';
import { startVersionRequest, Util, versionKey } from './core/util';
import { APP_CONTEXT } from './templates/use-handler';

/** Page transitions of every outlet; the events do not bubble, so they are caught on the way down. */
function onTransition(listener: (phase: 'start' | 'end') => void): () => void {
  const start = () => listener('start');
  const end = () => listener('end');
  document.addEventListener('ionNavWillChange', start, true);
  document.addEventListener('ionNavDidChange', end, true);
  return () => {
    document.removeEventListener('ionNavWillChange', start, true);
    document.removeEventListener('ionNavDidChange', end, true);
  };
}

async function boot(): Promise<void> {
  const platform = await createPlatform();
  const userInfo = new UserInfo(platform.storage, platform.secureStorage);
  const prefetchHome = () => {
    prefetchPage('tabs');
    prefetchPage('tab-my');
  };
  // A logged-in start opens the home tab: its code and the tab bar's are asked for beside the boot. The review
  // status sits in plain storage, which a logout clears: "approved" there lets them be asked for before the
  // secure store (and with it the token) has been read.
  const homeLikely = screenForStatus(userInfo.checkStatus()) === 'tab.my';
  if (homeLikely) prefetchHome();
  await userInfo.load();
  if (!homeLikely && hasLogin(userInfo.getToken())) prefetchHome();

  const startAddress = () => firstAddress(userInfo.getToken(), userInfo.checkStatus());
  const router = createAppRouter({ firstAddress: startAddress, isLoggedIn: () => hasLogin(userInfo.getToken()) });

  const app = createApp(App);
  app.use(IonicVue, toolkitConfig(platformName()));
  app.use(router);

  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!navManager) throw new Error('Ionic router missing');
  const nav = createNavigation({
    router,
    navManager,
    timers: platform.timers,
    onTransition,
    home: startAddress,
    onLoadFailed: () => platform.toast.show(NET_ERROR_TEXT),
  });
  // "重试" on an error page no watch looks after any more: the first screen, which handles its own failures.
  const serviceStatus = new ServiceStatus(() => nav.go(routeOfAddress(startAddress()) ?? 'login-page', undefined, 'root'));

  const expire = makeLoginExpiry({ userInfo, overlay: platform.overlay, nav });
  const failedCalls = new FailedCalls(() => platform.timers.now());
  const transport = new Transport({
    serverUrl: config._server_url,
    getToken: () => userInfo.getToken(),
    onLoginExpired: (sentToken) => expire(sentToken),
    timeoutMs: REQUEST_TIMEOUT_MS,
    failures: failedCalls,
  });
  const services = makeServices(transport, userInfo, (fileUrl) => platform.download.readLocal(fileUrl));
  startHomeCoursesEarly(services.UserDataService, hasLogin(userInfo.getToken()), startAddress);
  const live = createLive({ platform, services, userInfo, nav, afterStart: whenStartSettled });
  const ctx: AppContext = { platform, nav, userInfo, services, config, serviceStatus, live, failedCalls };
  app.provide(APP_CONTEXT, ctx);

  registerBackButton({
    nav,
    keyboard: platform.keyboard,
    toast: platform.toast,
    device: platform.device,
    timers: platform.timers,
    defer: (press) => nav.whenIdle(press),
  });
  const versionRequest = startVersionRequest(() => services.CommonService.getAppVsersion(versionKey(platform.device.platform())));
  runStartupSequence(platform, new Util(ctx), versionRequest.check);

  // The schedule tab's first courses and a chat's history are asked for at the tap, while the page is still
  // being built.
  router.beforeEach((to, from) => {
    if (to.name === 'tab.schedule' && from.name !== 'tab.schedule' && hasLogin(userInfo.getToken())) {
      startScheduleEarly(services.CourseService, () => Date.now());
    }
    if (to.name === 'message-detail' && hasLogin(userInfo.getToken())) {
      startChatHistoryEarly(services.UserDataService, readParams('message-detail', to).studentId, () => Date.now());
    }
    return true;
  });

  await router.isReady();
  app.mount('#app');
  // The schedule tab's code (with its slides) arrives once the first screen is up and idle.
  void whenStartSettled().then(() => {
    if (hasLogin(userInfo.getToken())) prefetchPage('tab-schedule');
  });
  // Loaded after the first screen is up: the watch only acts when the service cannot be reached.
  const { watchServiceAtStart } = await import('./core/start/reachability');
  const watch = watchServiceAtStart({
    probe: versionRequest.probe,
    nav,
    timers: platform.timers,
    firstAddress: startAddress,
    onOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    onBack: () => serviceStatus.reportBack(),
  });
  serviceStatus.setRetry(() => watch.retry());
  serviceStatus.setNetworkState(() => {
    if (watch.state === 'checking') return 'checking';
    if (watch.state === 'offline') return 'unreachable';
    return navigator.onLine === false ? 'no-network' : 'reachable';
  });
}

void boot();
