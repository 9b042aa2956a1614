/*
 * Checks the theme as a freshly opened window would see it. Each test starts with reset modules,
 * empty storage and a stubbed system colour scheme, then mounts a small component, because the
 * theme is only set up on mount. Tests change the system scheme by flipping systemDark and calling
 * the captured listener by hand. The results are read from the theme's refs, the root's attribute
 * and local storage.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

let systemDark = true;
let schemeListener: (() => void) | null = null;

beforeEach(() => {
  // The theme state lives in a module variable, so without the reset a test would inherit the
  // previous test's choice and skip the set-up.
  vi.resetModules();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  systemDark = true;
  schemeListener = null;
  // Each call builds a new answer from the flag's value at that moment, so code that asks again
  // after a flip sees the new scheme.
  window.matchMedia = ((query: string) => ({
    matches: query.includes('dark') && systemDark,
    addEventListener: (_type: string, listener: () => void) => {
      schemeListener = listener;
    },
  })) as never;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The theme of a fresh window, set up by a mounted component as the toolbar does. */
async function windowTheme() {
  // Imported here and not at the top, so that every call after a reset gets a new module with its
  // own state.
  const { useTheme } = await import('./useTheme');
  let theme!: ReturnType<typeof useTheme>;
  mount(defineComponent({ setup: () => ((theme = useTheme()), () => null) }));
  return theme;
}

const applied = () => document.documentElement.dataset.theme;

describe('useTheme', () => {
  it('cycles light, dark, system, light, storing each choice', async () => {
    const theme = await windowTheme();
    const seen: string[] = [];
    // Starts on system, the last of the three, so the first step wraps round to light and the
    // fourth repeats it.
    for (let step = 0; step < 4; step++) {
      theme.cycleTheme();
      seen.push(`${theme.currentTheme.value}:${applied()}:${localStorage.getItem('orrelin-theme')}`);
    }
    expect(seen).toEqual(['light:light:light', 'dark:dark:dark', 'system:dark:system', 'light:light:light']);
  });

  it('follows the system only while on system; toggling from system in a dark system gives light', async () => {
    const theme = await windowTheme();
    expect(theme.isSystemPreference()).toBe(true);
    systemDark = false;
    // Flipping the flag alone notifies nobody; this call stands for the browser's change event.
    schemeListener!();
    expect(applied()).toBe('light');
    theme.setTheme('dark');
    systemDark = true;
    schemeListener!();
    systemDark = false;
    schemeListener!();
    expect(applied()).toBe('dark');
    theme.setTheme('system');
    systemDark = true;
    schemeListener!();
    // Back on system with a dark scheme, the theme in force is dark, so the toggle picks light and
    // leaves system.
    theme.toggleTheme();
    expect(theme.currentTheme.value).toBe('light');
  });

  it('an unknown name becomes system with a warning; an unknown stored value starts on system and stays stored', async () => {
    localStorage.setItem('orrelin-theme', 'sepia');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const theme = await windowTheme();
    expect(theme.currentTheme.value).toBe('system');
    // Set-up reads the stored value but does not write it back; only setTheme stores.
    expect(localStorage.getItem('orrelin-theme')).toBe('sepia');
    theme.setTheme('neon');
    expect(warn).toHaveBeenCalledWith("Invalid theme: neon. Using 'system'.");
    expect(localStorage.getItem('orrelin-theme')).toBe('system');
  });
});
