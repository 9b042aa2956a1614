// The page's boot: choose `api` (a page without the bridge stops here and the
// start-failure notice shows why), then mount the root that the address asks for.
import { createApp } from 'vue';
import { API_CONTEXT, bridgeApi, selectApi } from './services/api';
import App from './App.vue';
import AppDetached from './AppDetached.vue';
import CaptureView from './capture/CaptureView.vue';
import './base.css';

const api = selectApi({ bridge: window.desktopBridge, bridgeApi });
const query = new URLSearchParams(window.location.search);
const detached = query.get('detached');
// The capture window mounts at once, before the lock check and without the settings.
const app = query.get('capture')
  ? createApp(CaptureView)
  : detached === null
    ? createApp(App)
    : createApp(AppDetached, { nodeId: Number(detached) });
app.provide(API_CONTEXT, api).mount('#app');
