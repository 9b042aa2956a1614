// The page's entry: choose `api` (a page without the bridge stops here and the
// start-failure notice shows why), then let the boot mount this window's root.
import { createApp, defineAsyncComponent, type Component } from 'vue';
import { API_CONTEXT, bridgeApi, selectApi } from './services/api';
import { trackWrites } from './services/writeTracker';
import { createSharedState } from './sharedState';
import { startApp } from './startApp';
import { showStartFailure } from './startFailureNotice';
import { initSettings, useSettings } from './state/useSettings';
import { getCachedSetting, migrateLocalSettings, settingsLoadFailure } from './state/usePersistentSetting';
import { beginGuardedStart, START_MARK_KEY, startMarkBridge } from './state/startGuard';
import App from './App.vue';
import CaptureView from './capture/CaptureView.vue';
import UnlockScreen from './components/protection/UnlockScreen.vue';
import './base.css';

// Counted, so that a quit waits for the requests already on their way.
const api = trackWrites(selectApi({ bridge: window.desktopBridge, bridgeApi }));
const sharedState = createSharedState();
// A detached window shows the whole detail panel with its editor; the main
// window loads that code only when its panel first opens.
const AppDetached = defineAsyncComponent(() => import('./AppDetached.vue'));

function mount(root: Component, props?: Record<string, unknown>): void {
  createApp(root, props).use(sharedState).provide(API_CONTEXT, api).mount('#app');
}

void startApp({
  query: new URLSearchParams(window.location.search),
  roots: { capture: CaptureView, unlock: UnlockScreen, detached: AppDetached, main: App },
  securityStatus: () => api.securityStatus(),
  initSettings,
  migrateLocalSettings,
  settingsFailure: settingsLoadFailure,
  mount,
  fail: (reason) => showStartFailure(window, reason),
  beforeMain: () => {
    const { containerId, viewMode } = useSettings();
    return beginGuardedStart({ bridge: startMarkBridge(), storedMark: getCachedSetting(START_MARK_KEY), containerId, viewMode });
  },
});
