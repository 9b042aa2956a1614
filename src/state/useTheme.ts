// The window's colour theme: light, dark or following the system. The choice
// lives in the window's local storage; the theme in force is the document
// root's "data-theme". The first component that mounts with it sets it up.

import { onMounted, ref, type Ref } from 'vue';
import { readLocal, writeLocal } from './usePersistentSetting';

export const THEME_STORAGE_KEY = 'orrelin-theme';
/**
 * The order is the order in which cycleTheme steps through them.
 */
export const THEMES = Object.freeze(['light', 'dark', 'system'] as const);

export type ThemeName = (typeof THEMES)[number];
export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isThemeName(name: unknown): name is ThemeName {
  return typeof name === 'string' && (THEMES as readonly string[]).includes(name);
}

export function getSystemTheme(): ResolvedTheme {
  // Dark is the answer when the system cannot be asked, as when there is no window or no
  // matchMedia.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'dark';
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

interface ThemeState {
  currentTheme: Ref<ThemeName>;
  resolvedTheme: Ref<ResolvedTheme>;
  initialised: boolean;
}

/**
 * One state for the whole module, so every component that calls useTheme shares the same refs and
 * a change in one shows in all.
 */
let windowTheme: ThemeState | null = null;

function themeState(): ThemeState {
  // Until the first mount these are placeholders: neither storage nor the system has been read
  // yet.
  windowTheme ??= { currentTheme: ref<ThemeName>('system'), resolvedTheme: ref<ResolvedTheme>('dark'), initialised: false };
  return windowTheme;
}

function applyTheme(state: ThemeState, theme: ThemeName): void {
  // "system" is turned into a concrete theme here, so the root attribute is always light or dark.
  state.resolvedTheme.value = theme === 'system' ? getSystemTheme() : theme;
  if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', state.resolvedTheme.value);
}

function initTheme(state: ThemeState): void {
  if (state.initialised) return;
  // Set before the work, so later mounts neither read storage again nor add a second listener.
  state.initialised = true;
  const stored = readLocal(THEME_STORAGE_KEY);
  state.currentTheme.value = isThemeName(stored) ? stored : 'system';
  applyTheme(state, state.currentTheme.value);
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  // The listener stays for the life of the window, not of the component that mounted first. It
  // checks the choice at each event, so an explicit light or dark is left alone. The optional call
  // covers query objects that lack addEventListener.
  window.matchMedia(DARK_QUERY).addEventListener?.('change', () => {
    if (state.currentTheme.value === 'system') applyTheme(state, 'system');
  });
}

export function useTheme() {
  const state = themeState();
  onMounted(() => initTheme(state));

  function setTheme(name: string): void {
    let theme: ThemeName;
    if (isThemeName(name)) theme = name;
    else {
      console.warn(`Invalid theme: ${name}. Using 'system'.`);
      theme = 'system';
    }
    // An unknown name has become system by now, so that is what gets stored, replacing the earlier
    // choice.
    state.currentTheme.value = theme;
    writeLocal(THEME_STORAGE_KEY, theme);
    applyTheme(state, theme);
  }

  return {
    currentTheme: state.currentTheme,
    resolvedTheme: state.resolvedTheme,
    themes: THEMES,
    setTheme,
    // Goes by the theme in force, not the choice: on system with a dark scheme it sets light, and
    // the window stops following the system.
    toggleTheme: () => setTheme(state.resolvedTheme.value === 'dark' ? 'light' : 'dark'),
    // The remainder wraps the end round: system is at index 2, and (2 + 1) % 3 is 0, which is
    // light.
    cycleTheme: () => setTheme(THEMES[(THEMES.indexOf(state.currentTheme.value) + 1) % THEMES.length]),
    isDark: () => state.resolvedTheme.value === 'dark',
    isLight: () => state.resolvedTheme.value === 'light',
    isSystemPreference: () => state.currentTheme.value === 'system',
  };
}

