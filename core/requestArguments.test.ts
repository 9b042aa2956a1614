/*
 * Checks the argument rules that stand before every request handler. The table of kinds is first
 * compared with the channel table in both directions, then single calls are tried against
 * checkRequestArguments, and finally the checked registry is shown to apply the same rules before
 * a handler runs.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE, CHANNELS } from './ipcChannels';
import { checkRequestArguments, createCheckedRequestRegistry, REQUEST_ARGUMENTS } from './requestArguments';

/**
 * Only entries of kind request have argument kinds, so the others are left out of the comparison.
 */
const requests = CHANNEL_TABLE.filter((entry) => entry.kind === 'request');

describe('the arguments of every request', () => {
  it('names one kind for each parameter of each request of the table, and nothing else', () => {
    // A request missing from REQUEST_ARGUMENTS gives undefined here, which differs even from a
    // length of 0, so one without parameters is reported too.
    const mismatched = requests
      .filter((entry) => REQUEST_ARGUMENTS[entry.member]?.length !== entry.params.length)
      .map((entry) => entry.member);
    expect(mismatched).toEqual([]);
    // Catches the opposite slip: a leftover key whose request is no longer in the channel table.
    expect(Object.keys(REQUEST_ARGUMENTS).sort()).toEqual(requests.map((entry) => entry.member).sort());
  });

  // Each row gives the member, its arguments and the expected error. An explicit undefined counts
  // as left out, so a required argument refuses it just like an empty list.
  it.each([
    ['setSetting', [['sensitiveNotesPublicKey'], 'x'], 'settings:setSetting: argument 1 must be text'],
    ['deleteSetting', [{ key: 'a' }], 'settings:deleteSetting: argument 1 must be text'],
    ['setSetting', ['theme'], 'settings:setSetting: argument 2 must be a value'],
    ['moveNode', [1, '1.0'], 'tree:moveNode: argument 2 must be a whole-number id, null or left out'],
    ['moveNode', ['+1', 2], 'tree:moveNode: argument 1 must be a whole-number id'],
    ['getNode', [], 'nodes:getNode: argument 1 must be a whole-number id'],
    ['updateNode', [1, [{ title: 'x' }]], 'nodes:updateNode: argument 2 must be a record'],
    ['getDescendantsBatch', [[1, '1e0']], 'tree:getDescendantsBatch: argument 1 must be a list of whole-number ids, null or left out'],
    ['getRoots', [['work']], 'tree:getRoots: argument 1 must be text, null or left out'],
    ['deleteNode', [1, 'yes'], 'nodes:deleteNode: argument 2 must be true or false, null or left out'],
    ['deleteTableColumn', [1, 1.5], 'tables:deleteTableColumn: argument 2 must be a whole number'],
    ['securitySetTouchId', ['true'], 'security:setTouchId: argument 1 must be true or false'],
    ['sensitiveDisable', [undefined], 'sensitive:disable: argument 1 must be text'],
    ['setCells', [1, { 0: {} }], 'tables:setCells: argument 2 must be a list'],
    ['getTableCellRows', [1, -1, 20], 'tables:getTableCellRows: argument 2 must be a whole number from 0'],
    ['getTableCellRows', [1, 0, '20'], 'tables:getTableCellRows: argument 3 must be a whole number from 0'],
  ])('%s%j is refused: %s', (member, args, message) => {
    expect(() => checkRequestArguments(CHANNELS[member]!, args)).toThrow(message);
  });

  // The third column is what the handler would receive. Values pass unconverted, so '12' stays
  // text, and getChildren loses 'private' because it takes only two arguments.
  it.each([
    ['getRoots', [], []],
    ['getRoots', [null], [null]],
    ['getNode', ['12'], ['12']],
    ['moveNode', [5, null], [5, null]],
    ['getChildren', [5, null, 'private'], [5, null]],
    ['setSetting', ['theme', { dark: true }], ['theme', { dark: true }]],
    ['getDescendantsBatch', [[1, '2']], [[1, '2']]],
  ])('%s%j passes as %j', (member, args, handedOn) => {
    expect(checkRequestArguments(CHANNELS[member]!, args)).toEqual(handedOn);
  });

  it('checks before the handler runs, and takes no channel outside the table', async () => {
    const registry = createCheckedRequestRegistry();
    const seen: unknown[][] = [];
    registry.handle(CHANNELS.getNode!, (_event, ...args) => seen.push(args));
    // The refusal arrives as a rejected promise, and the empty list below proves that the handler
    // was not called.
    await expect(registry.invoke(CHANNELS.getNode!, { windowId: 1 }, ['1.0'])).rejects.toThrow('nodes:getNode: argument 1');
    expect(seen).toEqual([]);
    // An unknown channel already fails at registration, with a plain throw and before any call is
    // made.
    expect(() => registry.handle('nodes:dropEverything', () => null)).toThrow('is not a request of the channel table');
  });
});
