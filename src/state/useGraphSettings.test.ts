/*
 * Checks how the graph settings are read from local storage, written back and re-read when the
 * workspace changes. Each test puts raw text under the full storage keys, creates the settings and
 * compares the refs, or changes the refs and looks at the stored text. Nothing waits for a tick,
 * so the tests also hold the composable to synchronous writes and re-reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useGraphSettings } from './useGraphSettings';
import { GRAPH_NODE_TYPES } from './useFiltersStore';
import { RADIAL_DEFAULTS } from './storageKeys';

// The settings read storage when they are created, so text left by an earlier test would replace
// the defaults expected here.
beforeEach(() => localStorage.clear());

describe('useGraphSettings', () => {
  it('gives every default for a workspace with nothing stored', () => {
    const settings = useGraphSettings({ workspace: 'work' });
    expect({
      layoutMode: settings.layoutMode.value,
      relaxLocked: settings.relaxLocked.value,
      fitLocked: settings.fitLocked.value,
      showExternalLinks: settings.showExternalLinks.value,
      showRootNode: settings.showRootNode.value,
      visibleTypes: settings.visibleTypes.value,
      trackpadZoomMode: settings.trackpadZoomMode.value,
      maxDepth: settings.maxDepth.value,
      radialSettings: settings.radialSettings.value,
    }).toEqual({
      layoutMode: 'tree',
      relaxLocked: false,
      fitLocked: false,
      showExternalLinks: true,
      showRootNode: true,
      visibleTypes: [...GRAPH_NODE_TYPES],
      trackpadZoomMode: 'scroll',
      maxDepth: 0,
      radialSettings: { ...RADIAL_DEFAULTS },
    });
    // Reading the defaults must not store them: the watchers run on a change, not at creation.
    expect(localStorage.length).toBe(0);
  });

  // Each row holds a key, its stored text, a reader and the expected value. The reader is a
  // function because the settings must be created after the text is stored. An empty text differs
  // by kind: a flag turns false even where its default is true, a number becomes 0, and a text or
  // list falls back to its default.
  it.each([
    ['graph-show-external-links-work', 'TRUE', () => useGraphSettings().showExternalLinks.value, false],
    ['graph-show-external-links-work', '', () => useGraphSettings().showExternalLinks.value, false],
    ['graph-relax-locked-work', 'true', () => useGraphSettings().relaxLocked.value, true],
    ['graph-radial-gravity-work', 'abc', () => useGraphSettings().radialSettings.value.gravity, 10000],
    ['graph-radial-gravity-work', '', () => useGraphSettings().radialSettings.value.gravity, 0],
    ['graph-radial-elasticity-work', '0.75', () => useGraphSettings().radialSettings.value.elasticity, 0.75],
    ['orrelin-graphMaxDepth-work', '3', () => useGraphSettings().maxDepth.value, 3],
    ['orrelin-graphMaxDepth-work', '12px', () => useGraphSettings().maxDepth.value, 0],
    ['graph-type-filter-work', 'abc', () => useGraphSettings().visibleTypes.value, [...GRAPH_NODE_TYPES]],
    ['graph-type-filter-work', '', () => useGraphSettings().visibleTypes.value, [...GRAPH_NODE_TYPES]],
    ['graph-type-filter-work', '{"task":true}', () => useGraphSettings().visibleTypes.value, [...GRAPH_NODE_TYPES]],
    ['graph-type-filter-work', '["task","note"]', () => useGraphSettings().visibleTypes.value, ['task', 'note']],
    ['graph-layout-mode-work', '', () => useGraphSettings().layoutMode.value, 'tree'],
    ['graph-layout-mode-work', 'radial', () => useGraphSettings().layoutMode.value, 'radial'],
  ])('reads %s stored as %j', (key, text, read, expected) => {
    localStorage.setItem(key, text);
    expect(read()).toEqual(expected);
  });

  it('writes each change at once, lists and radial members included', () => {
    const settings = useGraphSettings({ workspace: 'work' });
    // Edits the list in place without replacing it, so the write depends on the deep watcher; the
    // first type is removed and the stored list is the rest.
    settings.visibleTypes.value.splice(0, 1);
    settings.radialSettings.value.iterations = 900;
    settings.showRootNode.value = false;
    settings.maxDepth.value = 2;
    expect(localStorage.getItem('graph-type-filter-work')).toBe(JSON.stringify(GRAPH_NODE_TYPES.slice(1)));
    expect(localStorage.getItem('graph-radial-iterations-work')).toBe('900');
    expect(localStorage.getItem('graph-show-root-node-work')).toBe('false');
    expect(localStorage.getItem('orrelin-graphMaxDepth-work')).toBe('2');
    // The default list was a copy.
    expect(GRAPH_NODE_TYPES).toHaveLength(10);
  });

  it('re-reads a reactive workspace and stores later changes under its keys only', () => {
    localStorage.setItem('graph-layout-mode-private', 'circle');
    const workspace = ref('work');
    const settings = useGraphSettings({ workspace });
    settings.layoutMode.value = 'grid';

    // No tick is awaited before the next check, so the re-read has to finish within this
    // assignment.
    workspace.value = 'private';
    expect(settings.layoutMode.value).toBe('circle');
    expect(settings.showRootNode.value).toBe(true);
    // Taking over the new workspace's values writes nothing.
    expect(localStorage.getItem('graph-show-root-node-private')).toBeNull();

    // The key is worked out when the value is written, so this lands under "private" and leaves no
    // entry under "work".
    settings.fitLocked.value = true;
    expect(localStorage.getItem('graph-fit-locked-private')).toBe('true');
    expect(localStorage.getItem('graph-fit-locked-work')).toBeNull();
    expect(localStorage.getItem('graph-layout-mode-work')).toBe('grid');
  });
});
