// The application menu as our layer shows it: browser app windows have no menu
// bar, so each window draws one in a closed shadow root of the layer's own
// world, hidden until Alt is pressed (as desktop programs on Linux and Windows
// do). The bar is driven by keyboard or mouse, and it dispatches the
// accelerators of its items once the page has left the key alone. The layer
// performs the standard roles itself; keys that the browser already answers
// (editing, reload, zoom, developer tools, full screen, close) stay the
// browser's, so nothing runs twice.
import type { CDPSession } from 'puppeteer-core';
import { acceleratorLabel, parseAccelerator, type Accelerator } from './accelerator';
import type { LayerChannel } from './layerChannel';
import type { X11Link } from './x11Connection';

/**
 * Each name here must have an entry in ROLES, whose Record type makes the compiler reject a role
 * added in one place alone.
 */
export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'close';

/**
 * One entry as the shell writes it. Fields given here win over what the role supplies, and
 * buildApplicationMenu turns the result into a BarItem.
 */
export interface MenuItemTemplate {
  /**
   * When this is 'separator' the other fields are ignored.
   */
  type?: 'separator';
  label?: string;
  /**
   * Parsed for the platform in buildApplicationMenu. It replaces the role's key, so a role can
   * keep its action under another key.
   */
  accelerator?: string;
  role?: MenuRole;
  /** Inside a text field the key is the field's (its own undo and redo). */
  leavesTextFields?: boolean;
  /**
   * Takes precedence over the role's own action. It gets no arguments, so it does not learn which
   * window the item was chosen in.
   */
  click?: () => void;
}

export interface MenuTemplate {
  /**
   * The first letter is underlined in the bar and opens the menu with Alt, so of two menus that
   * share a first letter Alt reaches the earlier one.
   */
  label: string;
  submenu: MenuItemTemplate[];
}

/** The windows a role can act on, as the shell gives them. */
export interface RoleTarget {
  /**
   * Carries the commands for the page itself: key events, reload and bringing it to the front.
   */
  session: CDPSession;
  /**
   * Carries the Browser and Target commands, which name their window through targetId or a window
   * id instead of through the session.
   */
  browserSession: CDPSession;
  targetId: string;
  layer: LayerChannel;
  /**
   * Null where there is no X server to speak to; zoom then changes the document's own zoom.
   */
  x11: X11Link | null;
  /** A close attempt, held by the window's close guard like the user's own. */
  requestClose(): Promise<void>;
  /** Every window of the application, for the roles that act on all of them. */
  allWindows(): RoleTarget[];
}

/**
 * Read while the menu is built, and again when a role's action runs, because the same object is
 * handed to perform.
 */
export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  version: string;
  quit(): void;
}

/**
 * What a role supplies where the template item leaves something out. A role without perform gives
 * a disabled item unless the template has a click, with 'about' as the exception.
 */
interface RoleDefinition {
  label: string | ((options: ApplicationMenuOptions) => string);
  /**
   * The function form serves roles whose key differs by platform; buildApplicationMenu calls it
   * once, with the platform from the options.
   */
  accelerator?: string | ((platform: NodeJS.Platform) => string | undefined);
  /** The browser answers the key itself. */
  nativeKey?: boolean;
  /**
   * Runs when the item is chosen in the bar, even for a role with nativeKey. A rejection travels
   * through activate to the handler in attachMenuBar.
   */
  perform?: (target: RoleTarget, options: ApplicationMenuOptions) => Promise<void>;
}

/**
 * Sent after the key press in editCommand so that the page is not left with a key held down.
 */
const KEY_UP = { type: 'keyUp' } as const;

/**
 * Runs an editing command such as 'copy' in whatever has the focus in the page. The command rides
 * on a key event that names no key, so no character is typed along with it. The bar prevents the
 * default of mousedown on its host, which keeps the focus in the text field while an item is
 * clicked.
 */
async function editCommand(target: RoleTarget, command: string): Promise<void> {
  await target.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await target.session.send('Input.dispatchKeyEvent', KEY_UP);
}

/**
 * Goes from the page's target to the browser window that holds it, because bounds are read and
 * written by window id. The id is returned with the state so that setWindowState needs no second
 * lookup.
 */
async function windowState(target: RoleTarget): Promise<{ windowId: number; state: string }> {
  const { windowId } = await target.browserSession.send('Browser.getWindowForTarget', { targetId: target.targetId });
  const { bounds } = await target.browserSession.send('Browser.getWindowBounds', { windowId });
  // The protocol marks windowState as optional, so an absent value counts as 'normal'.
  return { windowId, state: bounds.windowState ?? 'normal' };
}

/**
 * Reads the present state first, since the number of commands depends on it. Maximised to full
 * screen sends two, 'normal' and then 'fullscreen'; full screen to 'normal' sends just one.
 */
async function setWindowState(target: RoleTarget, state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
  const { windowId, state: current } = await windowState(target);
  // A full-screen or maximised window becomes normal before it takes another state.
  if (current !== 'normal' && state !== 'normal') await target.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Must follow the step through 'normal' and wait for it, as the browser refuses some direct
  // changes between the special states.
  await target.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
}

/**
 * The target id of the developer tools that toggleDevTools opened for a session. The weak key lets
 * an entry go together with its session.
 */
const devToolsOf = new WeakMap<CDPSession, string>();

/**
 * Closes the tools if the ones it opened earlier still exist, and opens them otherwise. A
 * remembered id alone proves nothing, because the user may have closed the tools by hand.
 */
async function toggleDevTools(target: RoleTarget): Promise<void> {
  const open = devToolsOf.get(target.session);
  if (open) {
    const { targetInfos } = await target.browserSession.send('Target.getTargets');
    // Asks the browser's current target list. A stale id is not found there, so control falls
    // through to opening new tools and the old entry is overwritten.
    if (targetInfos.some((info) => info.targetId === open)) {
      await target.browserSession.send('Target.closeTarget', { targetId: open });
      // Forgotten only after closeTarget has succeeded; if that call fails the entry stays, and
      // the next toggle checks it again.
      devToolsOf.delete(target.session);
      return;
    }
  }
  const { targetId } = await target.browserSession.send('Target.openDevTools', { targetId: target.targetId });
  // Kept so that the next toggle for this session closes these tools instead of opening them
  // again.
  devToolsOf.set(target.session, targetId);
}

const CONTROL_KEYSYM = 0xffe3;
/**
 * Must stay in ascending order, because the fallback in zoom searches for the first step that is
 * not below the current factor. The first and last entries are the limits.
 */
const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/**
 * The browser's own zoom has no protocol command; under X the layer presses
 * the browser's zoom keys for the window that has the focus. Elsewhere the
 * layer zooms the document itself.
 */
async function zoom(target: RoleTarget, key: '0' | '=' | '-'): Promise<void> {
  // Undefined when the target has no X link; that case, like a falsy connection, goes to the
  // document zoom below.
  const connection = await target.x11?.get();
  if (connection) {
    const mapping = await connection.keyboardMapping();
    // The mapping holds one list of keysyms per keycode, starting at minKeycode, and the first of
    // a list is the sign typed without modifiers. With a minKeycode of 8, a keysym found at index
    // 29 gives keycode 37. One that is not found gives index -1 and so 7, below the minimum, which
    // the check further down relies on.
    const keycode = (keysym: number) => connection.minKeycode + mapping.findIndex((keysyms) => keysyms[0] === keysym);
    const control = keycode(CONTROL_KEYSYM);
    // The character code can serve as keysym because X gives the printable Latin-1 signs keysyms
    // equal to their codes: '0' is 0x30, '=' is 0x3d and '-' is 0x2d.
    const pressed = keycode(key.charCodeAt(0));
    // Both keys must exist in the mapping before anything is pressed. The Control press doubles as
    // the test whether keys can be faked: if it reports false, no other key is sent and the
    // document zoom takes over.
    if (control >= connection.minKeycode && pressed >= connection.minKeycode && (await connection.fakeKey(control, true))) {
      // The key goes down and up while Control is held, and Control is released last. Released
      // earlier, the browser would see a plain character instead of its zoom shortcut.
      await connection.fakeKey(pressed, true);
      await connection.fakeKey(pressed, false);
      await connection.fakeKey(control, false);
      await connection.errorsSince(connection.lastSequence());
      return;
    }
  }
  // Turns the key into a move along ZOOM_STEPS; 0 stands for a reset to factor 1, not for staying
  // in place.
  const direction = key === '0' ? 0 : key === '=' ? 1 : -1;
  // Runs in the layer's world, so the steps and the direction are written into the expression as
  // text. An unset zoom counts as 1, at index 7: zooming in picks index 8 (1.1) and zooming out
  // index 6 (0.9). At 5 a further step in is clamped to the last index and stays at 5. The small
  // tolerance lets a factor that was read back from the style still find its own step.
  await target.layer.evaluate(`(() => {
    const steps = ${JSON.stringify(ZOOM_STEPS)};
    const now = Number(document.documentElement.style.zoom) || 1;
    const index = steps.findIndex((step) => step >= now - 1e-6);
    const next = ${direction} === 0 ? 1 : steps[Math.min(steps.length - 1, Math.max(0, index + ${direction}))];
    document.documentElement.style.zoom = String(next);
  })()`);
}

/**
 * Holds defaults only; labels and keys given as functions are resolved while the menu is built.
 * Roles marked nativeKey still carry an action, because choosing the item in the bar sends no key
 * to the browser. 'services' and 'hideOthers' have no action and show disabled, while 'about' has
 * none either but is answered by the bar's script.
 */
const ROLES: Readonly<Record<MenuRole, RoleDefinition>> = Object.freeze({
  about: { label: (options) => `About ${options.appName}` },
  services: { label: 'Services' },
  hide: {
    label: (options) => `Hide ${options.appName}`,
    accelerator: 'Command+H',
    // Minimises the windows in parallel. The void drops the array of results so that the action
    // fits Promise<void>, yet a failure in one window still rejects.
    perform: async (target) => void (await Promise.all(target.allWindows().map((each) => setWindowState(each, 'minimized')))),
  },
  hideOthers: { label: 'Hide Others', accelerator: 'Command+Alt+H' },
  unhide: {
    label: 'Show All',
    // Asking for 'normal' skips the intermediate step in setWindowState, so each window gets a
    // single state command.
    perform: async (target) => void (await Promise.all(target.allWindows().map((each) => setWindowState(each, 'normal')))),
  },
  quit: {
    label: (options) => (options.platform === 'darwin' ? `Quit ${options.appName}` : 'Quit'),
    accelerator: 'CommandOrControl+Q',
    // Acts on the whole application, so the window that the choice came from plays no part.
    perform: async (_target, options) => options.quit(),
  },
  cut: { label: 'Cut', accelerator: 'CommandOrControl+X', nativeKey: true, perform: (target) => editCommand(target, 'cut') },
  copy: { label: 'Copy', accelerator: 'CommandOrControl+C', nativeKey: true, perform: (target) => editCommand(target, 'copy') },
  paste: { label: 'Paste', accelerator: 'CommandOrControl+V', nativeKey: true, perform: (target) => editCommand(target, 'paste') },
  selectAll: { label: 'Select All', accelerator: 'CommandOrControl+A', nativeKey: true, perform: (target) => editCommand(target, 'selectAll') },
  reload: { label: 'Reload', accelerator: 'CommandOrControl+R', nativeKey: true, perform: async (target) => void (await target.session.send('Page.reload')) },
  forceReload: {
    label: 'Force Reload',
    accelerator: 'Shift+CommandOrControl+R',
    nativeKey: true,
    // With ignoreCache the page's resources are fetched again instead of being taken from the
    // browser's cache; this is the one difference from 'reload'.
    perform: async (target) => void (await target.session.send('Page.reload', { ignoreCache: true })),
  },
  toggleDevTools: {
    label: 'Toggle Developer Tools',
    accelerator: (platform) => (platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I'),
    nativeKey: true,
    perform: toggleDevTools,
  },
  resetZoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0', nativeKey: true, perform: (target) => zoom(target, '0') },
  zoomIn: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', nativeKey: true, perform: (target) => zoom(target, '=') },
  zoomOut: { label: 'Zoom Out', accelerator: 'CommandOrControl+-', nativeKey: true, perform: (target) => zoom(target, '-') },
  togglefullscreen: {
    label: 'Toggle Full Screen',
    accelerator: (platform) => (platform === 'darwin' ? 'Control+Command+F' : 'F11'),
    nativeKey: true,
    // Decides by the window's actual state and not by a remembered flag, because the user can also
    // leave full screen with the browser's own key. Leaving it leads to 'normal', even if the
    // window was maximised before.
    perform: async (target) => {
      const { state } = await windowState(target);
      await setWindowState(target, state === 'fullscreen' ? 'normal' : 'fullscreen');
    },
  },
  minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M', perform: (target) => setWindowState(target, 'minimized') },
  zoom: {
    label: 'Zoom',
    // This role is the window's maximise toggle and has nothing to do with the page's zoom factor.
    // A full-screen or minimised window counts as not maximised and becomes maximised, by way of
    // 'normal'.
    perform: async (target) => {
      const { state } = await windowState(target);
      await setWindowState(target, state === 'maximized' ? 'normal' : 'maximized');
    },
  },
  front: {
    label: 'Bring All to Front',
    // The windows are raised one after another, and the one where the item was chosen comes last
    // so that it ends up in front of the others.
    perform: async (target) => {
      for (const each of target.allWindows()) await each.session.send('Page.bringToFront');
      await target.session.send('Page.bringToFront');
    },
  },
  close: { label: 'Close', accelerator: 'CommandOrControl+W', nativeKey: true, perform: (target) => target.requestClose() },
});

/** How the bar's script recognises an accelerator in a key event. */
export interface KeyMatch {
  /**
   * The modifiers must equal those of the event exactly: a match with control alone does not fire
   * while Alt or Meta is held too.
   */
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Shift is part of the sign itself ("?", "+"), so it is not compared. */
  anyShift: boolean;
  /**
   * Compared with event.key after lower-casing, so entries have to be lower case. A hit in either
   * keys or codes is enough.
   */
  keys: string[];
  /**
   * Compared with event.code, the physical key, exactly as spelled. This is what tells the keypad
   * from the main row.
   */
  codes: string[];
}

/**
 * Maps the accelerator's key names to event.key values, already in lower case because the bar's
 * script lower-cases the event's key before comparing.
 */
const DOM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  Space: ' ', Tab: 'tab', Capslock: 'capslock', Numlock: 'numlock', Scrolllock: 'scrolllock', Backspace: 'backspace',
  Delete: 'delete', Insert: 'insert', Enter: 'enter', Up: 'arrowup', Down: 'arrowdown', Left: 'arrowleft', Right: 'arrowright',
  Home: 'home', End: 'end', PageUp: 'pageup', PageDown: 'pagedown', Escape: 'escape', PrintScreen: 'printscreen',
  VolumeUp: 'audiovolumeup', VolumeDown: 'audiovolumedown', VolumeMute: 'audiovolumemute', MediaNextTrack: 'mediatracknext',
  MediaPreviousTrack: 'mediatrackprevious', MediaStop: 'mediastop', MediaPlayPause: 'mediaplaypause',
});
/**
 * Uses codes instead of key values, since the keypad's signs report the same event.key as their
 * twins on the main keyboard.
 */
const KEYPAD_CODES: Readonly<Record<string, string>> = Object.freeze({
  numdec: 'NumpadDecimal', numadd: 'NumpadAdd', numsub: 'NumpadSubtract', nummult: 'NumpadMultiply', numdiv: 'NumpadDivide',
});

/**
 * Translates a parsed accelerator into data that the bar's script can compare without the parser.
 * The cases run from special to general: names and patterns first, and whatever remains is taken
 * as a literal sign.
 */
export function keyMatch(accelerator: Accelerator): KeyMatch {
  const { key } = accelerator;
  const base = { control: accelerator.control, alt: accelerator.alt, shift: accelerator.shift, meta: accelerator.meta, anyShift: false };
  // Accepts '=' as well, so on a US layout Control with the plus key matches with or without
  // Shift; the keypad's plus matches by its code. Shift is ignored only when the accelerator does
  // not ask for it.
  if (key === 'Plus') return { ...base, anyShift: !accelerator.shift, keys: ['+', '='], codes: ['NumpadAdd'] };
  // Shift is compared here: with Shift held event.key is 'R', which lower-cases to 'r', so only
  // the Shift flag keeps Control+R apart from Control+Shift+R.
  if (/^[A-Z]$/.test(key)) return { ...base, keys: [key.toLowerCase()], codes: [] };
  // The code covers layouts such as French AZERTY, where the digit row types other signs unless
  // Shift is held. For '0' the match is the key '0' or the code 'Digit0'.
  if (/^[0-9]$/.test(key)) return { ...base, keys: [key], codes: [`Digit${key}`] };
  if (/^F[0-9]+$/.test(key)) return { ...base, keys: [key.toLowerCase()], codes: [] };
  // 'num5' becomes the code 'Numpad5'. The list of keys stays empty, otherwise the 5 of the main
  // row would fire it too.
  if (/^num[0-9]$/.test(key)) return { ...base, keys: [], codes: [`Numpad${key.slice(3)}`] };
  if (KEYPAD_CODES[key]) return { ...base, keys: [], codes: [KEYPAD_CODES[key]!] };
  if (DOM_NAMES[key]) return { ...base, keys: [DOM_NAMES[key]!], codes: [] };
  // A sign such as '-' or '?'. Whether typing it takes Shift depends on the layout, so Shift is
  // ignored unless the accelerator names it.
  return { ...base, anyShift: !accelerator.shift, keys: [key], codes: [] };
}

/**
 * Plain data only, because menuBarScript sends it to the window as JSON. The action stays behind
 * in buildApplicationMenu and is found again through the id.
 */
export interface BarItem {
  id: string;
  separator: boolean;
  label: string;
  /**
   * The text shown at the right of the row; recognising the key is left to match.
   */
  accelerator: string;
  /**
   * A disabled row is drawn, but the arrow keys pass over it and neither a click nor its key
   * triggers it.
   */
  enabled: boolean;
  /** The layer answers this item's key; otherwise the browser does. */
  dispatch: boolean;
  leavesTextFields: boolean;
  /**
   * Null for an item without a key; the script treats that as matching no event.
   */
  match: KeyMatch | null;
  /**
   * The window's script opens the about box itself for such an item and sends no message to the
   * core.
   */
  about: boolean;
}

export interface BarMenu {
  label: string;
  items: BarItem[];
}

export interface ApplicationMenu {
  readonly menus: readonly BarMenu[];
  readonly platform: NodeJS.Platform;
  readonly appName: string;
  readonly version: string;
  /**
   * Runs the action behind an id against the given window. It rejects when the action fails, so
   * the caller has to handle that.
   */
  activate(id: string, target: RoleTarget): Promise<void>;
}

/** Resolves roles into labels, keys and actions; an item that the layer cannot perform shows disabled. */
export function buildApplicationMenu(template: readonly MenuTemplate[], options: ApplicationMenuOptions): ApplicationMenu {
  // Filled while the menus are mapped and read later by activate. It holds only items that can be
  // performed.
  const actions = new Map<string, (target: RoleTarget) => Promise<void>>();
  // Counts across all menus, so ids are unique in the whole bar. If the first menu has three
  // entries they are item-0 to item-2, and the second menu starts at item-3.
  let next = 0;
  const menus = template.map((menu): BarMenu => ({
    label: menu.label,
    items: menu.submenu.map((item): BarItem => {
      const id = `item-${next++}`;
      // A separator uses up an id as well but registers no action.
      if (item.type === 'separator') {
        return { id, separator: true, label: '', accelerator: '', enabled: false, dispatch: false, leavesTextFields: false, match: null, about: false };
      }
      const role = item.role ? ROLES[item.role] : undefined;
      const roleAccelerator = typeof role?.accelerator === 'function' ? role.accelerator(options.platform) : role?.accelerator;
      // The nullish operator falls back to the role only when the item gives no accelerator. An
      // empty text therefore suppresses the role's key and leaves the item without one.
      const acceleratorText = item.accelerator ?? roleAccelerator;
      const accelerator = acceleratorText ? parseAccelerator(acceleratorText, options.platform) : null;
      // The item's own label comes first, then the role's, and an empty text if neither exists, so
      // the bar's script can rely on a string.
      const label = item.label ?? (typeof role?.label === 'function' ? role.label(options) : role?.label) ?? '';
      const about = item.role === 'about';
      // The async wrapper turns an exception thrown by click into a rejection, which attachMenuBar
      // then logs like any failed role. Null means there is nothing to run, and the item shows
      // disabled.
      const perform = item.click ? async () => item.click!() : role?.perform ? (target: RoleTarget) => role.perform!(target, options) : null;
      if (perform) actions.set(id, perform);
      // A 'copy' role without click is enabled but has dispatch false: the bar can perform it,
      // while Control+C is left to the browser and does not run twice. With a click of its own,
      // dispatch becomes true, as the browser knows nothing of that action.
      return {
        id,
        separator: false,
        label,
        accelerator: accelerator ? acceleratorLabel(accelerator, options.platform) : '',
        enabled: Boolean(perform) || about,
        dispatch: Boolean(perform) && !(role?.nativeKey && !item.click),
        leavesTextFields: item.leavesTextFields === true,
        match: accelerator ? keyMatch(accelerator) : null,
        about,
      };
    }),
  }));
  return {
    menus,
    platform: options.platform,
    appName: options.appName,
    version: options.version,
    async activate(id, target) {
      const action = actions.get(id);
      // An id without an action, such as that of a separator or a disabled item, is ignored
      // without an error.
      if (!action) return;
      await action(target);
    },
  };
}

/**
 * To be called for each window with that window's own target and channel, so that a choice acts on
 * the window it was made in.
 */
export function attachMenuBar(menu: ApplicationMenu, target: RoleTarget): void {
  target.layer.on('menu', ({ id }) => {
    // Fields other than kind arrive unchecked from the channel, so the type is tested before the
    // id is used.
    if (typeof id !== 'string') return;
    // The listener is called synchronously and nobody awaits it; without this catch a failed
    // action would become an unhandled rejection.
    menu.activate(id, target).catch((error) => console.log(`The menu item could not be performed: ${(error as Error).message}`));
  });
}

/** The bar's script, for the layer's world of every window that shows the menu. */
export function menuBarScript(menu: ApplicationMenu): string {
  // The platform is left out because labels, accelerator texts and key matches have already been
  // resolved for it.
  const config = { menus: menu.menus, appName: menu.appName, version: menu.version };
  // Wraps the program as a function expression and calls it at once, with the configuration
  // written in as a JSON literal.
  return `(${MENU_BAR_PROGRAM})(${JSON.stringify(config)});`;
}

/**
 * Text, not code of this module: it sees only config and the window's globals. String.raw keeps
 * backslashes as written, and the inner backticks are inserted because a bare one would end the
 * template. FOCUS_SCRIPT must run first, since it defines the send function. The keydown listener
 * captures and thus runs ahead of most page handlers, so it defers sending with a zero timeout and
 * then checks whether the page prevented the default. While the bar is shown, keys go to navigate
 * and are withheld from the page. Alt toggles the bar only if no other key came between press and
 * release.
 */
const MENU_BAR_PROGRAM = String.raw`function (config) {
  const send = globalThis.__orrelinLayerSend;
  if (typeof send !== 'function') return;
  const STYLE = ${'`'}
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: none; align-items: stretch; gap: 2px;
      padding: 0 6px; background: #17171f; border-bottom: 1px solid #2a2a38; color: #e4e4ee; z-index: 2147483647;
      font: 13px/28px system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; box-sizing: border-box; }
    .bar.shown { display: flex; }
    .title { padding: 0 10px; border-radius: 4px; cursor: default; }
    .title.active { background: #2c2c3c; }
    .title u { text-decoration: underline; text-underline-offset: 2px; }
    .drop { position: fixed; top: 28px; min-width: 230px; padding: 4px 0; background: #1d1d27; border: 1px solid #33334a;
      border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.45); z-index: 2147483647; color: #e4e4ee;
      font: 13px/26px system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; box-sizing: border-box; }
    .item { display: flex; justify-content: space-between; gap: 28px; padding: 0 14px 0 16px; cursor: default; white-space: nowrap; }
    .item.active { background: #3b4a7a; }
    .item.disabled { color: #6c6c80; }
    .accel { color: #9a9ab0; }
    .item.active .accel { color: #d6d9ea; }
    .rule { height: 1px; margin: 4px 8px; background: #2f2f42; }
    .about { position: fixed; top: 80px; left: 50%; transform: translateX(-50%); padding: 18px 26px; background: #1d1d27;
      border: 1px solid #33334a; border-radius: 8px; color: #e4e4ee; font: 13px/1.5 system-ui, sans-serif; text-align: center;
      z-index: 2147483647; box-shadow: 0 8px 24px rgba(0,0,0,.45); }
    .about b { display: block; font-size: 15px; }
  ${'`'};
  const menus = config.menus;
  let host = null, bar = null, drop = null, aboutBox = null, titles = [];
  let shown = false, open = -1, active = -1, selected = 0, altAlone = false;

  function build() {
    if (host) return;
    host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    root.append(style, bar);
    titles = menus.map((menu, index) => {
      const title = document.createElement('div');
      title.className = 'title';
      title.setAttribute('role', 'menuitem');
      title.append(document.createElement('u'), document.createTextNode(menu.label.slice(1)));
      title.firstChild.textContent = menu.label.slice(0, 1);
      title.addEventListener('mousedown', (event) => { event.preventDefault(); open === index ? closeDrop() : openDrop(index, -1); });
      title.addEventListener('mouseenter', () => { if (open >= 0 && open !== index) openDrop(index, -1); });
      bar.append(title);
      return title;
    });
    drop = document.createElement('div');
    drop.className = 'drop';
    drop.setAttribute('role', 'menu');
    drop.hidden = true;
    root.append(drop);
    host.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.append(host);
  }

  function paintTitles() {
    titles.forEach((title, index) => title.classList.toggle('active', index === open || (open < 0 && index === selected && shown)));
  }

  function show() { build(); shown = true; bar.classList.add('shown'); paintTitles(); }
  function hide() {
    shown = false; closeDrop();
    if (bar) bar.classList.remove('shown');
  }
  function closeDrop() { open = -1; active = -1; if (drop) drop.hidden = true; paintTitles(); }

  function usable(item) { return !item.separator && item.enabled; }

  function openDrop(index, first) {
    show();
    open = index; selected = index; active = -1;
    drop.replaceChildren();
    menus[index].items.forEach((item, position) => {
      if (item.separator) {
        const rule = document.createElement('div');
        rule.className = 'rule';
        drop.append(rule);
        return;
      }
      const row = document.createElement('div');
      row.className = 'item' + (item.enabled ? '' : ' disabled');
      row.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = item.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.accelerator;
      row.append(label, accel);
      row.addEventListener('mouseenter', () => mark(position));
      row.addEventListener('mouseup', () => { if (usable(item)) activate(item); });
      row.dataset.position = String(position);
      drop.append(row);
    });
    const rect = titles[index].getBoundingClientRect();
    drop.style.left = Math.max(0, Math.min(rect.left, innerWidth - 240)) + 'px';
    drop.hidden = false;
    paintTitles();
    if (first >= 0) step(1, -1);
  }

  function mark(position) {
    active = position;
    for (const row of drop.children) row.classList.toggle('active', row.dataset.position === String(position));
  }

  function step(direction, from) {
    const items = menus[open].items;
    for (let offset = 1; offset <= items.length; offset++) {
      const position = (from + direction * offset + items.length * 2) % items.length;
      if (usable(items[position])) return mark(position);
    }
  }

  function showAbout() {
    build();
    if (!aboutBox) {
      aboutBox = document.createElement('div');
      aboutBox.className = 'about';
      aboutBox.setAttribute('role', 'dialog');
      const name = document.createElement('b');
      name.textContent = config.appName;
      aboutBox.append(name, document.createTextNode('Version ' + config.version));
      aboutBox.addEventListener('mousedown', () => { aboutBox.hidden = true; });
      bar.parentNode.append(aboutBox);
    }
    aboutBox.hidden = false;
  }

  function activate(item) {
    hide();
    if (item.about) showAbout();
    else send({ kind: 'menu', id: item.id });
  }

  function isEditable(target) {
    if (!(target instanceof Element)) return false;
    if (target.isContentEditable) return true;
    if (target instanceof HTMLTextAreaElement) return true;
    if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(target.type);
    return false;
  }

  function matches(match, event) {
    if (!match) return false;
    if (event.ctrlKey !== match.control || event.altKey !== match.alt || event.metaKey !== match.meta) return false;
    if (!match.anyShift && event.shiftKey !== match.shift) return false;
    return match.keys.includes(event.key.toLowerCase()) || match.codes.includes(event.code);
  }

  function navigate(event) {
    const key = event.key;
    if (key === 'Escape') { open >= 0 ? closeDrop() : hide(); return; }
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      const next = (selected + (key === 'ArrowLeft' ? -1 : 1) + menus.length) % menus.length;
      if (open >= 0) openDrop(next, 0); else { selected = next; paintTitles(); }
      return;
    }
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      if (open < 0) openDrop(selected, 0);
      else step(key === 'ArrowDown' ? 1 : -1, active < 0 ? (key === 'ArrowDown' ? -1 : 0) : active);
      return;
    }
    if (key === 'Enter' || key === ' ') {
      if (open < 0) openDrop(selected, 0);
      else if (active >= 0 && usable(menus[open].items[active])) activate(menus[open].items[active]);
      return;
    }
    if (key.length === 1) {
      const letter = key.toLowerCase();
      if (open < 0) {
        const index = menus.findIndex((menu) => menu.label.toLowerCase().startsWith(letter));
        if (index >= 0) openDrop(index, 0);
      } else {
        const item = menus[open].items.find((entry) => usable(entry) && entry.label.toLowerCase().startsWith(letter));
        if (item) activate(item);
      }
    }
  }

  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (aboutBox && !aboutBox.hidden && event.key === 'Escape') { aboutBox.hidden = true; event.preventDefault(); event.stopImmediatePropagation(); return; }
    if (event.key === 'Alt') { altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey; if (shown) { event.preventDefault(); event.stopImmediatePropagation(); } return; }
    altAlone = false;
    if (shown) {
      event.preventDefault();
      event.stopImmediatePropagation();
      navigate(event);
      return;
    }
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const index = menus.findIndex((menu) => menu.label.toLowerCase().startsWith(event.key.toLowerCase()));
      if (index >= 0) setTimeout(() => { if (!event.defaultPrevented) openDrop(index, 0); }, 0);
      return;
    }
    for (const menu of menus) {
      for (const item of menu.items) {
        if (!item.dispatch || !item.enabled || !matches(item.match, event)) continue;
        if (item.leavesTextFields && isEditable(event.target)) return;
        // The page answers first; a key that it took stays its own.
        setTimeout(() => { if (!event.defaultPrevented) send({ kind: 'menu', id: item.id }); }, 0);
        return;
      }
    }
  }, true);

  addEventListener('keyup', (event) => {
    if (!event.isTrusted || event.key !== 'Alt') return;
    if (altAlone) {
      altAlone = false;
      event.preventDefault();
      shown ? hide() : (show(), selected = 0, paintTitles());
    }
  }, true);

  addEventListener('mousedown', (event) => { if (shown && event.isTrusted && !event.composedPath().includes(host)) hide(); }, true);
  addEventListener('blur', (event) => { if (event.target === window) hide(); });
}`;
