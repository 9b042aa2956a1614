// Our desktop shell: the user's Chromium, driven over a DevTools pipe, shows the
// application's windows. Every request of every page passes through one
// interception: the application's origin is answered from the page source with
// its content policy, every other address is refused (a window's navigation to
// a web address goes to the system browser instead). Windows are app windows:
// the first is the launch window, further ones are popups opened with window
// features from a window the core already owns, so they are app windows too.
// A popup first shows a blank page of the shell's own; once the core has
// attached the bridge to it, it loads the application. An application document
// loads only into a window of the core, and only at that window's own address:
// a window goes nowhere else, whatever its page asks. Pages the core did not
// open are closed.
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import puppeteer, { type Browser, type CDPSession, type LaunchOptions, type Page, type Protocol, type Target } from 'puppeteer-core';
import { WindowBridge, BRIDGE_BINDING, type BridgeDispatch } from './bridgeHost';
import { requireBrowser } from './browserLocator';
import type { PageResponse, PageSource } from './pageSource';
import { PRODUCTION_CONTENT_POLICY, withContentPolicy } from './contentPolicy';
import { isWebAddress, type ExternalOpener } from './systemBrowser';
import { FOLDER_MODE } from '../database/atomicFile';
import { attachCloseGuard, type CloseGuardHandle } from './closeGuard';
import { attachLayerChannel } from './layerChannel';
import { attachMenuBar, menuBarScript, type ApplicationMenu, type RoleTarget } from './menuBar';
import { createNativeWindow, type NativeWindow } from './nativeWindow';
import { attachDownloads, downloadsFolder, type DownloadLedger } from './downloads';
import type { X11Link } from './x11Connection';

export interface ShellOptions {
  dataFolder: string;
  /** Every window headless and never shown; timers keep running. */
  hidden: boolean;
  /** The origin every window's page comes from, such as "http://orrelin.localhost". */
  appOrigin: string;
  pageSource: PageSource;
  /** The built bridge script: defines `installOrrelinBridge`. */
  bridgeScript: string;
  dispatch: BridgeDispatch;
  openExternal: ExternalOpener;
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The X server, where there is one: hides and shows windows, and presses the browser's own keys for the menu. */
  x11?: X11Link | null;
  /** Where the windows' downloads went; without one, downloads are left to the browser. */
  downloads?: DownloadLedger;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The window's title until its page sets its own. */
  title?: string;
  backgroundColor?: string;
  /** The page address's query, such as { detached: "5" }. */
  query?: Record<string, string>;
  /** Whether an open window of this kind keeps the application running (default true). */
  keepsApplicationAlive?: boolean;
  /** Shown once created (default true); a window created hidden shows through `show`. */
  shown?: boolean;
  /** Undecorated, above other windows and out of the task bar. */
  floating?: boolean;
  /** Shows the application menu (default true). */
  menuBar?: boolean;
  /** Its close attempts ask the guard given to `setCloseGuard`. */
  guardsClose?: boolean;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AppWindow {
  readonly id: number;
  readonly address: string;
  /** Resolves once the window's page has loaded (its load event). */
  readonly loaded: Promise<void>;
  isDestroyed(): boolean;
  focus(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  sendEvent(channel: string): void;
  onClosed(listener: () => void): void;
  /** Web addresses that this window's page opens or navigates to go to the system browser. */
  handleExternalLinks(): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  /** Runs whenever the window loses the focus. */
  onBlur(listener: () => void): void;
  /** For a window opened with `guardsClose`: at each close attempt, true lets the close go on. */
  setCloseGuard(guard: () => boolean): void;
  /** The available area of the screen that the window is on. */
  screenArea(): Promise<Bounds>;
}

export interface DesktopShell {
  readonly appOrigin: string;
  pageAddress(query?: Record<string, string>): string;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  /** Runs when the last window that keeps the application alive has closed. */
  onLastWindowClosed(listener: () => void): void;
  /** Runs when the browser has gone, by quit or by itself. */
  onExit(listener: () => void): void;
  /** Shows why the application could not start in the launch window; resolves once the user closed it. */
  showStartFailure(heading: string, message: string): Promise<void>;
  /** The menu of every window opened from now on. */
  setApplicationMenu(menu: ApplicationMenu): void;
  quit(): Promise<void>;
}

export class NoDisplayError extends Error {
  constructor() {
    super('Orrelin needs a graphical display, and neither DISPLAY nor WAYLAND_DISPLAY is set: start it inside a desktop session, or set ORRELIN_HIDE_WINDOWS=1 to run without windows.');
    this.name = 'NoDisplayError';
  }
}

const BASE_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/** The browser's sandbox cannot run as root; --test-type keeps the warning bar about that out of the windows. */
const ROOT_FLAGS = ['--no-sandbox', '--test-type'];
/** Defaults of the driver that switch throttling off; visible windows keep the browser's throttling. */
const UNTHROTTLED_DEFAULTS = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
const DEFAULT_BACKGROUND = '#0a0a0f';
/** The launch window's first page, shown until the core loads the application into it. */
const LAUNCH_PAGE = `data:text/html,<title>Orrelin</title><body style="background:${encodeURIComponent(DEFAULT_BACKGROUND)}"></body>`;
const SHELL_WORLD = 'orrelin-shell';
/** Where a new popup starts: a blank page without scripts, answered by the shell itself. */
const BLANK_WINDOW_PATH = '/.shell/new-window';
const BLANK_WINDOW_RESPONSE: PageResponse = {
  status: 200,
  headers: withContentPolicy([{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], PRODUCTION_CONTENT_POLICY),
  body: Buffer.from(`<!doctype html><title>Orrelin</title><body style="background:${DEFAULT_BACKGROUND}"></body>`),
};
const POPUP_TIMEOUT_MS = 10_000;
/** How often a page target that is nobody's yet is looked at again. */
const STRAY_CHECK_MS = 200;

interface AutomationHandles {
  browser: Browser;
  page: Page;
  /** Loads the application's page at another address into this window, as the core itself would. */
  showPage(query: Record<string, string>): Promise<void>;
}

const automation = new WeakMap<AppWindow, AutomationHandles>();

/** The driver's handles of a window, for end-to-end tests. */
export function automationHandles(window: AppWindow): AutomationHandles {
  const handles = automation.get(window);
  if (!handles) throw new Error('Not a window of this shell');
  return handles;
}

export { BRIDGE_BINDING };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([promise, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)))]).finally(() => clearTimeout(timer));
}

function rgba(hex: string): Protocol.DOM.RGBA {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? DEFAULT_BACKGROUND.slice(1);
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}

/**
 * Title and minimum size, kept by a script in a world of the shell's own, out
 * of the page's reach. At a resize event the outer size can still be the old
 * one, so the new outer size is the inner size plus the frame measured at load.
 */
function windowScript(options: WindowOptions): string {
  return `(() => {
    const title = ${JSON.stringify(options.title ?? null)};
    const minWidth = ${Number(options.minWidth ?? 0)}, minHeight = ${Number(options.minHeight ?? 0)};
    if (title !== null) addEventListener('DOMContentLoaded', () => { document.title = title; }, { once: true });
    if (!minWidth && !minHeight) return;
    let frameWidth = 0, frameHeight = 0;
    addEventListener('load', () => { frameWidth = outerWidth - innerWidth; frameHeight = outerHeight - innerHeight; }, { once: true });
    addEventListener('resize', () => {
      const width = innerWidth + frameWidth, height = innerHeight + frameHeight;
      if (width < minWidth || height < minHeight) resizeTo(Math.max(width, minWidth), Math.max(height, minHeight));
    });
  })();`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function startFailurePage(heading: string, message: string): string {
  return `<!doctype html><title>${escapeHtml(heading)}</title>
<body style="background:${DEFAULT_BACKGROUND};color:#e8e8ef;font-family:system-ui,sans-serif">
<div role="alert" style="max-width:32rem;margin:20vh auto 0;padding:0 1.5rem">
<h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p></div></body>`;
}

function bridgeSource(built: string, config: { binding: string; origin: string; handshake: string }): string {
  return `(() => { ${built}\ninstallOrrelinBridge.installBridge(${JSON.stringify(config)}); })();`;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** How the browser is started; the start-up benchmark starts its bare browser the same way. */
export function browserLaunchOptions(options: { executablePath: string; profile: string; hidden: boolean; env?: NodeJS.ProcessEnv }): LaunchOptions {
  return {
    executablePath: options.executablePath,
    pipe: true,
    headless: options.hidden,
    userDataDir: options.profile,
    defaultViewport: null,
    ignoreDefaultArgs: ['--enable-automation', ...(options.hidden ? [] : UNTHROTTLED_DEFAULTS)],
    args: [...BASE_FLAGS, ...(isRoot() ? ROOT_FLAGS : []), `--app=${LAUNCH_PAGE}`],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: { ...(options.env ?? process.env) },
  };
}

/** Visible windows on Linux need an X or Wayland display. */
export function requireDisplay(hidden: boolean, env: NodeJS.ProcessEnv = process.env): void {
  if (process.platform === 'linux' && !hidden && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NoDisplayError();
}

export async function launchShell(options: ShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  requireDisplay(options.hidden, env);
  const executablePath = options.browserPath ?? requireBrowser({ env });
  const profile = join(options.dataFolder, 'browser-profile');
  mkdirSync(profile, { recursive: true, mode: FOLDER_MODE });

  const browser = await puppeteer.launch(browserLaunchOptions({ executablePath, profile, hidden: options.hidden, env }));
  try {
    return await Shell.create(browser, options);
  } catch (error) {
    await browser.close().catch(() => {});
    throw error;
  }
}

interface PendingPopup {
  /** The blank page's address, unique to this popup. */
  address: string;
  claimed: Deferred<Target | null>;
}

class Shell implements DesktopShell {
  readonly appOrigin: string;
  readonly #browser: Browser;
  readonly #session: CDPSession;
  readonly #options: ShellOptions;
  readonly #handshake = `orrelin-bridge-${randomUUID()}`;
  readonly #windows = new Set<ShellWindow>();
  /** Frame id (a window's main frame or a frame inside it) to its window. */
  readonly #frames = new Map<string, ShellWindow>();
  readonly #pendingPopups: PendingPopup[] = [];
  /** Page targets already closed as not the core's. */
  readonly #refused = new Set<string>();
  readonly #lastClosedListeners: (() => void)[] = [];
  readonly #exitListeners: (() => void)[] = [];
  #launchPage: Page | null;
  #nextWindowId = 1;
  #quitting = false;
  #menu: ApplicationMenu | null = null;

  static async create(browser: Browser, options: ShellOptions): Promise<Shell> {
    const [launchPage] = await browser.pages();
    if (!launchPage) throw new Error('The browser opened no window');
    const session = await browser.target().createCDPSession();
    const shell = new Shell(browser, session, options, launchPage);
    await shell.#start();
    return shell;
  }

  private constructor(browser: Browser, session: CDPSession, options: ShellOptions, launchPage: Page) {
    this.#browser = browser;
    this.#session = session;
    this.#options = options;
    this.#launchPage = launchPage;
    this.appOrigin = new URL(options.appOrigin).origin;
  }

  async #start(): Promise<void> {
    this.#session.on('Fetch.requestPaused', (event) => {
      this.#onRequest(event).catch((error) => {
        console.log(`Request for ${event.request.url} failed: ${(error as Error).message}`);
        void this.#session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
      });
    });
    await this.#session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.#browser
      .defaultBrowserContext()
      .overridePermissions(this.appOrigin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    if (this.#options.downloads) {
      await attachDownloads(this.#session, {
        incomingFolder: join(this.#options.dataFolder, 'downloads-incoming'),
        targetFolder: () => downloadsFolder(this.#options.env ?? process.env),
        windowOfFrame: (frameId) => this.#frames.get(frameId)?.id ?? null,
        ledger: this.#options.downloads,
      });
    }
    this.#browser.on('targetcreated', (target: Target) => {
      if (target.type() === 'page') this.#onPageTarget(target).catch((error) => console.log(`A new window could not be handled: ${(error as Error).message}`));
    });
    this.#browser.on('disconnected', () => void this.#onDisconnected());
    await this.#watchPageTargets();
  }

  /**
   * Every page target the browser makes is seen here, also one that never
   * navigates (a popup opened at a data: address or with no address at all),
   * which neither the driver's target events nor the request interception
   * report. Pages that exist now are the launch page's.
   */
  async #watchPageTargets(): Promise<void> {
    const { targetInfos } = await this.#session.send('Target.getTargets');
    const atStart = new Set(targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId));
    this.#session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && !atStart.has(targetInfo.targetId)) this.#checkStray(targetInfo.targetId, Date.now());
    });
    await this.#session.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Closes a page target unless it becomes one of the core's windows: a popup
   * the core opened is blank or at its own address until it is adopted, and may
   * take until the popup time-out to be.
   */
  #checkStray(targetId: string, since: number): void {
    setTimeout(async () => {
      if (this.#quitting || this.#frames.has(targetId) || this.#refused.has(targetId)) return;
      const info = await this.#session.send('Target.getTargetInfo', { targetId }).catch(() => null);
      if (!info) return;
      const address = info.targetInfo.url;
      if (address.startsWith('devtools://')) return;
      const mayBeOurs =
        this.#pendingPopups.some((popup) => popup.address === address) ||
        (this.#pendingPopups.length > 0 && (address === '' || address === 'about:blank'));
      if (mayBeOurs && Date.now() - since < POPUP_TIMEOUT_MS) this.#checkStray(targetId, since);
      else await this.#refusePage(targetId, address);
    }, STRAY_CHECK_MS);
  }

  pageAddress(query: Record<string, string> = {}): string {
    const url = new URL('/', this.appOrigin);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  windows(): AppWindow[] {
    return [...this.#windows];
  }

  onLastWindowClosed(listener: () => void): void {
    this.#lastClosedListeners.push(listener);
  }

  onExit(listener: () => void): void {
    this.#exitListeners.push(listener);
  }

  async showStartFailure(heading: string, message: string): Promise<void> {
    const page = this.#launchPage;
    if (!page || page.isClosed() || !this.#browser.connected) return;
    const closed = new Promise<void>((resolve) => {
      page.once('close', () => resolve());
      this.#browser.once('disconnected', () => resolve());
    });
    await page.setContent(startFailurePage(heading, message));
    await closed;
  }

  setApplicationMenu(menu: ApplicationMenu): void {
    this.#menu = menu;
  }

  async quit(): Promise<void> {
    this.#quitting = true;
    if (this.#browser.connected) await this.#browser.close().catch(() => {});
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    const address = this.pageAddress(options.query);
    const launchPage = this.#launchPage;
    if (launchPage && !launchPage.isClosed()) {
      this.#launchPage = null;
      const window = await this.#adopt(launchPage, address, options);
      await this.#place(window, options, window);
      await window.navigate();
      if (options.shown === false) await window.hide();
      return window;
    }
    const opener = [...this.#windows].find((window) => !window.isDestroyed());
    if (!opener) throw new Error('A new window needs an open window to come from');
    const blank = new URL(BLANK_WINDOW_PATH, this.appOrigin);
    blank.searchParams.set('window', randomUUID());
    const pending: PendingPopup = { address: blank.href, claimed: deferred() };
    this.#pendingPopups.push(pending);
    let target: Target | null;
    try {
      await opener.openPopup(pending.address, options);
      target = await withTimeout(pending.claimed.promise, POPUP_TIMEOUT_MS, null);
    } finally {
      this.#pendingPopups.splice(this.#pendingPopups.indexOf(pending), 1);
    }
    const page = await target?.page();
    if (!page) throw new Error(`The window for ${address} did not open`);
    const window = await this.#adopt(page, address, options);
    await this.#place(window, options, opener);
    await window.navigate();
    if (options.shown === false) await window.hide();
    return window;
  }

  /** Makes a browser page one of the application's windows. */
  async #adopt(page: Page, address: string, options: WindowOptions): Promise<ShellWindow> {
    const session = await page.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const window = new ShellWindow(this.#nextWindowId++, address, page, session, targetInfo.targetId, this.#session, options);
    const bridge = new WindowBridge(session, {
      windowId: window.id,
      mainFrameId: targetInfo.targetId,
      appOrigin: this.appOrigin,
      handshake: this.#handshake,
      script: bridgeSource(this.#options.bridgeScript, { binding: BRIDGE_BINDING, origin: this.appOrigin, handshake: this.#handshake }),
      dispatch: this.#options.dispatch,
    });
    window.bridge = bridge;
    session.on('Page.frameAttached', ({ frameId }) => this.#frames.set(frameId, window));
    session.on('Page.frameDetached', ({ frameId }) => {
      if (frameId !== window.targetId) this.#frames.delete(frameId);
    });
    await bridge.attach();
    await this.#attachLayer(window, page, session, options);
    await Promise.all([
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: windowScript(options), worldName: SHELL_WORLD }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(options.backgroundColor ?? DEFAULT_BACKGROUND) }),
    ]);
    // A guarded window's question before it unloads is the close guard's to answer.
    page.on('dialog', (dialog) => {
      if (!(options.guardsClose && dialog.type() === 'beforeunload')) void dialog.dismiss().catch(() => {});
    });
    page.once('close', () => this.#onWindowClosed(window));
    this.#frames.set(window.targetId, window);
    this.#windows.add(window);
    automation.set(window, {
      browser: this.#browser,
      page,
      showPage: async (query) => {
        window.address = this.pageAddress(query);
        await page.goto(window.address);
      },
    });
    return window;
  }

  /** The layer's own part of a window: focus reports, the menu bar, the close guard, hiding and showing. */
  async #attachLayer(window: ShellWindow, page: Page, session: CDPSession, options: WindowOptions): Promise<void> {
    const menu = options.menuBar === false ? null : this.#menu;
    const layer = await attachLayerChannel(session, window.targetId, menu ? [menuBarScript(menu)] : []);
    layer.on('blur', () => window.blurred());
    window.closeGuard = options.guardsClose ? await attachCloseGuard(session, window.targetId) : null;
    window.native = createNativeWindow({
      x11: this.#options.x11 ?? null,
      headless: this.#options.hidden,
      floating: options.floating === true,
      shownAtStart: options.shown !== false,
      ops: {
        markTitle: (marker) =>
          layer.evaluate(
            marker === null
              ? 'document.title = globalThis.__orrelinOwnTitle ?? document.title'
              : `(globalThis.__orrelinOwnTitle = document.title, document.title = ${JSON.stringify(marker)})`,
          ),
        setState: (state) => window.setState(state),
        bringToFront: () => page.bringToFront(),
      },
    });
    window.roleTarget = {
      session,
      browserSession: this.#session,
      targetId: window.targetId,
      layer,
      x11: this.#options.x11 ?? null,
      requestClose: () => window.requestClose(),
      allWindows: () => [...this.#windows].map((each) => each.roleTarget),
    };
    if (menu) attachMenuBar(menu, window.roleTarget);
  }

  /** Size from the options, centred on the screen that `reference` is on. */
  async #place(window: ShellWindow, options: WindowOptions, reference: ShellWindow): Promise<void> {
    const screen = await reference.screenArea();
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    await window.setBounds({
      width,
      height,
      left: screen.left + Math.max(0, Math.round((screen.width - width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - height) / 2)),
    });
  }

  async #onPageTarget(target: Target): Promise<void> {
    const address = target.url();
    // The developer tools are the browser's own window, opened by the menu or its key.
    if (address.startsWith('devtools://')) return;
    const pending = this.#pendingPopups.find((popup) => popup.address === address);
    if (pending) {
      pending.claimed.resolve(target);
      return;
    }
    const session = await target.createCDPSession();
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => {});
    await this.#refusePage(targetInfo.targetId, address);
  }

  #isForeignWebAddress(address: string): boolean {
    return isWebAddress(address) && new URL(address).origin !== this.appOrigin;
  }

  async #openOutside(address: string): Promise<void> {
    await this.#options.openExternal(address).catch((error) => console.log((error as Error).message));
  }

  async #onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      // An address that does not parse is refused below.
    }
    const isDocument = resourceType === 'Document';
    const window = frameId ? this.#frames.get(frameId) : undefined;
    const ownOrigin = url?.origin === this.appOrigin;
    if (isDocument && !window) {
      if (ownOrigin && url!.pathname === BLANK_WINDOW_PATH && this.#pendingPopups.some((popup) => popup.address === url!.href)) {
        await this.#fulfill(requestId, BLANK_WINDOW_RESPONSE);
        return;
      }
      // A document for a page the core did not open: that page goes.
      await this.#abort(requestId, true);
      if (frameId) await this.#refusePage(frameId, request.url);
      return;
    }
    if (isDocument && window && !this.#startedByApplication(window, frameId!, request.url)) {
      // A navigation the application did not start (a link in a note, a stray script): the
      // window stays where it is; a web address it wanted goes to the system browser.
      if (frameId === window.targetId && window.linksGoOutside && this.#isForeignWebAddress(request.url)) await this.#openOutside(request.url);
      await this.#abort(requestId, true);
      return;
    }
    if (ownOrigin) {
      await this.#fulfill(requestId, await this.#options.pageSource(url!));
      return;
    }
    await this.#abort(requestId, isDocument);
  }

  /**
   * A window's document is only ever its own page, loaded or reloaded at the
   * address the core gave it; the application opens no frames inside it.
   */
  #startedByApplication(window: ShellWindow, frameId: string, address: string): boolean {
    return frameId === window.targetId && address === window.address;
  }

  /** An aborted navigation leaves its page where it was, without an error page. */
  async #abort(requestId: string, isDocument: boolean): Promise<void> {
    await this.#session.send('Fetch.failRequest', { requestId, errorReason: isDocument ? 'Aborted' : 'BlockedByClient' });
  }

  /** Closes a page target that the core did not open; a web address it wanted goes to the system browser. */
  async #refusePage(targetId: string, address: string): Promise<void> {
    if (this.#frames.has(targetId) || this.#refused.has(targetId)) return;
    const info = await this.#session.send('Target.getTargetInfo', { targetId }).catch(() => null);
    if (info?.targetInfo.type !== 'page') return;
    this.#refused.add(targetId);
    await this.#session.send('Target.closeTarget', { targetId }).catch(() => {});
    const opener = [...this.#windows].find((window) => window.targetId === info.targetInfo.openerId);
    if (opener?.linksGoOutside && this.#isForeignWebAddress(address)) await this.#openOutside(address);
  }

  async #fulfill(requestId: string, response: PageResponse): Promise<void> {
    await this.#session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString('base64'),
    });
  }

  #onWindowClosed(window: ShellWindow): void {
    window.markClosed();
    this.#windows.delete(window);
    for (const [frameId, owner] of this.#frames) if (owner === window) this.#frames.delete(frameId);
    const anyKeepsAlive = [...this.#windows].some((open) => open.keepsApplicationAlive);
    if (!anyKeepsAlive && !this.#quitting) for (const listener of this.#lastClosedListeners) listener();
  }

  async #onDisconnected(): Promise<void> {
    for (const window of [...this.#windows]) this.#onWindowClosed(window);
    // The browser may still be writing its profile; it has gone once its process has.
    const child = this.#browser.process();
    if (child && child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    for (const listener of this.#exitListeners) listener();
  }
}

class ShellWindow implements AppWindow {
  readonly id: number;
  /** The one address its document may load at; only the core changes it. */
  address: string;
  readonly targetId: string;
  readonly keepsApplicationAlive: boolean;
  bridge!: WindowBridge;
  linksGoOutside = false;
  closeGuard: CloseGuardHandle | null = null;
  native!: NativeWindow;
  roleTarget!: RoleTarget;
  readonly #blurListeners: (() => void)[] = [];
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #browserSession: CDPSession;
  readonly #loaded = deferred<void>();
  readonly #closedListeners: (() => void)[] = [];
  #closed = false;
  #windowId: number | null = null;

  constructor(id: number, address: string, page: Page, session: CDPSession, targetId: string, browserSession: CDPSession, options: WindowOptions) {
    this.id = id;
    this.address = address;
    this.#page = page;
    this.#session = session;
    this.targetId = targetId;
    this.#browserSession = browserSession;
    this.keepsApplicationAlive = options.keepsApplicationAlive ?? true;
    session.once('Page.loadEventFired', () => this.#loaded.resolve());
  }

  get loaded(): Promise<void> {
    return this.#loaded.promise;
  }

  /** Loads the window's address into its page (the launch window's first load). */
  async navigate(): Promise<void> {
    const { errorText } = await this.#session.send('Page.navigate', { url: this.address });
    if (errorText) throw new Error(`The application page did not load: ${errorText}`);
  }

  /** Opens `address` as a popup app window from this window's page, out of the page's reach. */
  async openPopup(address: string, options: WindowOptions): Promise<void> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD });
    const features = `popup,noopener,width=${options.width},height=${options.height}`;
    await this.#session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `window.open(${JSON.stringify(address)}, '', ${JSON.stringify(features)}), true`,
      userGesture: true,
    });
  }

  async screenArea(): Promise<Bounds> {
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: SHELL_WORLD });
    const { result } = await this.#session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    return result.value as Bounds;
  }

  isDestroyed(): boolean {
    return this.#closed;
  }

  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closedListeners) listener();
  }

  onClosed(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closedListeners.push(listener);
  }

  handleExternalLinks(): void {
    this.linksGoOutside = true;
  }

  async #browserWindowId(): Promise<number> {
    if (this.#windowId === null) {
      const { windowId } = await this.#browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.#windowId = windowId;
    }
    return this.#windowId;
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.#browserSession.send('Browser.getWindowBounds', { windowId: await this.#browserWindowId() });
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const windowId = await this.#browserWindowId();
    const { bounds: current } = await this.#browserSession.send('Browser.getWindowBounds', { windowId });
    if (current.windowState !== 'normal') {
      await this.#browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.#browserSession.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async focus(): Promise<void> {
    if (this.#closed) return;
    const windowId = await this.#browserWindowId();
    const { bounds } = await this.#browserSession.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') {
      await this.#browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.#page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** A close attempt like the user's own: a guarded window's guard is asked first. */
  async requestClose(): Promise<void> {
    if (this.#closed) return;
    await this.#page.close({ runBeforeUnload: true }).catch(() => {});
  }

  setCloseGuard(guard: () => boolean): void {
    if (!this.closeGuard) throw new Error('This window was not opened to guard its close');
    this.closeGuard.setGuard(guard);
  }

  async setState(state: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.#browserWindowId();
    await this.#browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  show(): Promise<void> {
    return this.#closed ? Promise.resolve() : this.native.show();
  }

  hide(): Promise<void> {
    return this.#closed ? Promise.resolve() : this.native.hide();
  }

  isVisible(): boolean {
    return !this.#closed && this.native.isVisible();
  }

  onBlur(listener: () => void): void {
    this.#blurListeners.push(listener);
  }

  blurred(): void {
    for (const listener of this.#blurListeners) listener();
  }

  sendEvent(channel: string): void {
    if (!this.#closed) this.bridge.sendEvent(channel);
  }
}
