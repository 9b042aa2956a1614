/*
 * Checks the plain functions behind the people view on hand-made nodes, without mounting anything
 * or opening a store. The cases go from what is shown of a person (masked e-mail, order, colour)
 * to what the editor starts with and saves, and end with the organization picker's options. Most
 * are tables of input and expected result, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../../test/fakeApi';
import { createEmptyPerson, maskEmail, personColor, personRecord, pickerColor, sortPersons } from './personFormat';
import { organizationOptions } from './personOrganizations';

// Only the first "@" divides the address, and the domain ends at the next one:
// "first@second@third" keeps "f" and "second". With nothing before the "@" no letter is shown.
describe('maskEmail', () => {
  it.each([
    ['ada@example.com', 'a***@example.com'],
    ['a@b', 'a***@b'],
    ['first@second@third', 'f***@second'],
    ['@example.com', '***@example.com'],
    ['no-at-sign', '***'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is shown as %j', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('the shown order', () => {
  const acme = makeNode({ id: 10, type: 'organization', title: 'Acme' });
  const zeta = makeNode({ id: 11, type: 'organization', title: 'zeta' });
  const persons = [
    makeNode({ id: 1, type: 'person', title: 'bea', role: 'Lead' }),
    makeNode({ id: 2, type: 'person', title: 'Al', role: null }),
    makeNode({ id: 3, type: 'person', title: 'Cy', role: 'lead' }),
  ];
  // Al has no entry, so his organization key is empty and sorts first. The task linked to Cy is
  // ignored, leaving "acme" before bea's "zeta".
  const linked = new Map([
    [1, [zeta]],
    [3, [acme, makeNode({ id: 20, type: 'task', title: 'a task' })]],
  ]);
  const order = (field: 'title' | 'role' | 'organization', direction: 'asc' | 'desc') =>
    sortPersons(persons, { field, direction }, linked).map((person) => person.title);

  it.each([
    ['title', 'asc', ['Al', 'bea', 'Cy']],
    ['title', 'desc', ['Cy', 'bea', 'Al']],
    // equal values keep the store's order
    ['role', 'asc', ['Al', 'bea', 'Cy']],
    ['organization', 'asc', ['Al', 'Cy', 'bea']],
    ['organization', 'desc', ['bea', 'Cy', 'Al']],
  ] as const)('by %s %s', (field, direction, expected) => {
    expect(order(field, direction)).toEqual(expected);
  });
});

describe('personColor', () => {
  const parentOrg = makeNode({ id: 10, type: 'organization', title: 'Parent', color: '#aa0000' });
  // #0f4c75 is the default node colour and counts as none, so the search goes on from Child to
  // Parent, and a linked Child is passed over for the next organization.
  const childOrg = makeNode({ id: 11, type: 'organization', title: 'Child', parent_id: 10, color: '#0f4c75' });
  const orgs = new Map([
    [10, parentOrg],
    [11, childOrg],
  ]);

  it.each([
    ['its own colour', makeNode({ id: 1, type: 'person', color: '#123456' }), [], '#123456'],
    ['up through organization parents', makeNode({ id: 1, type: 'person', parent_id: 11 }), [], '#aa0000'],
    ['not through a parent that is no organization', makeNode({ id: 1, type: 'person', parent_id: 99 }), [], '#6b7280'],
    [
      'the first linked organization with a colour of its own',
      makeNode({ id: 1, type: 'person' }),
      [childOrg, makeNode({ id: 12, type: 'organization', color: '#00bb00' })],
      '#00bb00',
    ],
    ['the fallback for nothing', makeNode({ id: 1, type: 'person', color: '#0f4c75' }), [], '#6b7280'],
    ['the fallback for an unreadable colour', makeNode({ id: 1, type: 'person', color: 'red; x' }), [], '#6b7280'],
  ])('comes from %s', (_label, person, linked, expected) => {
    expect(personColor(person, orgs, linked)).toBe(expected);
  });
});

describe('the editor record', () => {
  it('starts a new person with a palette colour', () => {
    // Fixed numbers replace the random source, making the pick repeatable at both ends of its
    // range.
    expect(createEmptyPerson(() => 0)).toMatchObject({ title: '', type: 'person', color: '#e07da0' });
    expect(createEmptyPerson(() => 0.999).color).toBe('#e07da0');
  });

  it('writes the default colour when none is chosen, leaves withheld notes out and keeps organizations as links', () => {
    const form = { ...createEmptyPerson(), title: 'Ada', color: null, notes: 'secret', notes_withheld: true, organization: 'Acme' };
    // `toEqual` would fail on an extra `notes` text, so this proves that withheld notes are absent
    // rather than written as empty, which could overwrite the stored ones.
    expect(personRecord(form, 'work')).toEqual({
      title: 'Ada',
      type: 'person',
      email: '',
      phone: '',
      role: '',
      website: '',
      organization: '',
      color: '#0f4c75',
      workspace_id: 'work',
    });
    expect(personRecord({ ...form, notes_withheld: false }, 'work').notes).toBe('secret');
  });

  // Three digits are doubled one by one, and eight lose their last two, since the picker takes
  // exactly six.
  it.each([
    ['#123456', '#123456'],
    ['#abc', '#aabbcc'],
    ['#11223344', '#112233'],
    [null, '#6b7280'],
    ['javascript:x', '#6b7280'],
  ])('the picker shows %j as %s', (color, shown) => {
    expect(pickerColor(color)).toBe(shown);
  });
});

describe('organization picker options', () => {
  // With Acme Labs there are 13 organizations, so the 10 offered for an empty search show the cap.
  // "org 1" finds Org 1, 10, 11 and 12; the first matches exactly, which hides the create option.
  // Blanks alone count as no search.
  const orgs = Array.from({ length: 12 }, (_, index) => makeNode({ id: index + 1, type: 'organization', title: `Org ${index + 1}` }));
  orgs.push(makeNode({ id: 50, type: 'organization', title: 'Acme Labs' }));

  it.each([
    ['', 10, false, false],
    ['org 1', 4, true, false],
    ['ACME LABS', 1, true, false],
    ['acme', 1, false, true],
    ['nothing like it', 0, false, true],
    ['   ', 10, false, false],
  ])('%j offers %d with an exact match %s and the create option %s', (search, count, exact, create) => {
    const result = organizationOptions(orgs, search);
    expect([result.options.length, result.exactMatch, result.showCreate]).toEqual([count, exact, create]);
  });
});
