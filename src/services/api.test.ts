/*
 * Checks the page's api object against a fake bridge built from CHANNEL_TABLE, which records what
 * is sent and gives back prepared replies. The tests follow a call both ways: arguments are cut to
 * the declared number and node payloads copied on the way out, while lists are compacted and the
 * descendants record turned into a map on the way back. The last groups check which members the
 * api offers and how it is chosen at page load.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../../core/ipcChannels';
import { MISSING_BRIDGE_MESSAGE, compactList, createBridgeApi, selectApi, bridgeApi } from './api';
import type { DesktopBridge } from './bridgeTypes';

/** A bridge whose every member records its arguments and answers from `replies`. */
function recordingBridge(replies: Record<string, unknown> = {}) {
  const calls: { member: string; args: unknown[] }[] = [];
  const bridge = Object.fromEntries(
    CHANNEL_TABLE.map((entry) => [
      entry.member,
      (...args: unknown[]) => {
        // Rest arguments keep the exact count, so an argument left out can be told from one passed
        // as null.
        calls.push({ member: entry.member, args });
        // Subscribing members answer at once with a function, the others with a promise. A member
        // without a prepared reply resolves to undefined.
        return entry.unsubscribable !== undefined ? () => {} : Promise.resolve(replies[entry.member]);
      },
    ]),
  ) as unknown as DesktopBridge;
  return { bridge, calls, api: createBridgeApi(() => bridge) };
}

describe('compactList', () => {
  // The object with key 0 looks like an array but fails Array.isArray, so it counts as no list.
  it.each([[null], [undefined], [{ 0: 'a' }], [5], ['text']])('gives an empty list for %j', (value) => {
    expect(compactList(value)).toEqual([]);
  });

  it('drops null and absent entries and keeps the order', () => {
    const list = [{ id: 1 }, null, { id: 2 }, undefined, { id: 3 }];
    const compact = compactList(list);
    expect(compact).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(compact).not.toBe(list);
  });
});

describe('bridgeApi operations', () => {
  it.each([null, undefined, { not: 'a list' }])('a list read whose reply is %j yields []', async (reply) => {
    const { api } = recordingBridge({ getRoots: reply, getWorkspaces: reply });
    expect(await api.getRoots()).toEqual([]);
    expect(await api.getWorkspaces()).toEqual([]);
  });

  it('keeps an argument left out absent and a null argument null', async () => {
    const { api, calls } = recordingBridge({ getRoots: [] });
    await api.getRoots();
    await api.getRoots(null);
    expect(calls.map((call) => call.args)).toEqual([[], [null]]);
    expect(calls[0]!.args).toHaveLength(0);
  });

  it('passes no more arguments than the member declares', async () => {
    const { api, calls } = recordingBridge();
    // The cast gets the second argument past the type check. At run time the call is cut to the
    // number of parameters in CHANNEL_TABLE, which leaves only 4.
    await (api.getNode as (...args: unknown[]) => Promise<unknown>)(4, 'extra');
    expect(calls[0]).toEqual({ member: 'getNode', args: [4] });
  });

  it('rebuilds the descendants record as a map keyed by number', async () => {
    const { api } = recordingBridge({ getDescendantsBatch: { '12': [{ id: 13 }, null], '7': [] } });
    const map = await api.getDescendantsBatch([12, 7]);
    expect([...map.keys()].sort((a, b) => a - b)).toEqual([7, 12]);
    expect(map.get(12)).toEqual([{ id: 13 }]);
    expect(map.get(7)).toEqual([]);
    // Object keys are text, so the record's '12' must have become the number 12. A lookup by text
    // finds nothing.
    expect((map as Map<unknown, unknown>).get('12')).toBeUndefined();
  });

  it('gives an empty map for an empty record', async () => {
    const { api } = recordingBridge({ getDescendantsBatch: {} });
    expect((await api.getDescendantsBatch([])).size).toBe(0);
  });

  it.each([
    ['getTree', null],
    ['getTree', [{ id: 1, children: [null] }]],
    ['searchCount', 3],
  ] as const)('%s passes its reply %j unchanged', async (member, reply) => {
    const { api } = recordingBridge({ [member]: reply });
    const result = member === 'getTree' ? await api.getTree() : await api.searchCount('x');
    // toBe asks for the very same value: getTree is forwarded as it is, so even a null among the
    // children stays in place.
    expect(result).toBe(reply);
  });

  it('sends a JSON copy of a node payload and leaves the caller\'s object alone', async () => {
    const { api, calls } = recordingBridge();
    // Each field meets a different JSON rule: undefined is dropped, a Date becomes ISO text and
    // Infinity becomes null.
    const data = { title: 'Plan', notes: undefined, start: new Date('2026-03-01T10:00:00Z'), importance: Infinity };
    await api.updateNode(5, data as never);
    expect(calls[0]!.args).toEqual([5, { title: 'Plan', start: '2026-03-01T10:00:00.000Z', importance: null }]);
    // toEqual ignores properties that are undefined, so the absence of the key needs its own
    // check.
    expect(Object.keys(calls[0]!.args[1] as object)).not.toContain('notes');
    expect(calls[0]!.args[1]).not.toBe(data);
    expect(data.start).toBeInstanceOf(Date);
  });

  it('rejects a payload that cannot be serialised without sending anything', async () => {
    const { api, calls } = recordingBridge();
    const data: Record<string, unknown> = { title: 'Loop' };
    // The cycle makes JSON.stringify throw before the bridge is called. As createNode is async,
    // the caller gets a rejection and not a synchronous throw.
    data.self = data;
    await expect(api.createNode(data as never)).rejects.toThrow();
    expect(calls).toHaveLength(0);
  });

  it('passes a bridge rejection to the caller unchanged', async () => {
    const failure = new Error('Cannot move a node into its own descendant');
    // One forwarded member and one list read are tried, because the list read awaits the reply
    // before compacting it and must still let the same error object through.
    const bridge = { moveNode: () => Promise.reject(failure), getRoots: () => Promise.reject(failure) };
    const api = createBridgeApi(() => bridge as unknown as DesktopBridge);
    await expect(api.moveNode(1, 2)).rejects.toBe(failure);
    await expect(api.getRoots()).rejects.toBe(failure);
  });

  it('offers every bridge member except the settings, window, menu and quit members', () => {
    const { api } = recordingBridge();
    // These members are left out of the api on purpose. A new entry in CHANNEL_TABLE has to be
    // offered by the api or be named here, or the comparison below fails.
    const direct = [
      'getSetting', 'getAllSettings', 'setSetting', 'setSettings', 'deleteSetting', 'openExternal',
      'openDetachedWindow', 'onMenuUndo', 'onMenuRedo', 'onOpenSettings', 'onShowShortcuts',
      'onBeforeQuit', 'quitSaveDone',
    ];
    const expected = CHANNEL_TABLE.map((entry) => entry.member).filter((member) => !direct.includes(member));
    expect(Object.keys(api).sort()).toEqual(expected.sort());
  });
});

describe('selectApi', () => {
  it('chooses bridgeApi when the page has a bridge', () => {
    // The bridge only has to be present. selectApi returns the bridgeApi it was given and does not
    // wrap this bridge.
    const { bridge } = recordingBridge();
    expect(selectApi({ bridge, bridgeApi })).toBe(bridgeApi);
  });

  it('throws the missing-bridge message without one', () => {
    // The call sits in a function because selectApi throws synchronously, and expect has to catch
    // it.
    expect(() => selectApi({ bridge: undefined, bridgeApi })).toThrow(MISSING_BRIDGE_MESSAGE);
    expect(MISSING_BRIDGE_MESSAGE).toContain('Orrelin');
  });
});
