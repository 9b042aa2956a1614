/*
 * Holds the demo data to its promised shape: node counts, nesting, flags, notes and links. Nodes
 * refer to one another by `ref`, so the tests resolve parents and link ends through one shared
 * lookup map. Many figures are exact, so adding, removing or recolouring a sample node usually
 * means changing the expectations with it.
 */
import { describe, expect, it } from 'vitest';
import { NODE_TYPES } from '../catalogues/nodeTypes';
import { DEMO_DATA, DEMO_WORKSPACE, DEMO_WORKSPACE_ID } from './demoData';

const { nodes, links } = DEMO_DATA;
/**
 * Later checks use the size of this map: a repeated ref would overwrite an entry and leave fewer
 * than 68.
 */
const byRef = new Map(nodes.map((node) => [node.ref, node]));

/**
 * Counts the steps from a node up to the top level, where a node without a parent has depth 0. A
 * cycle of parents would never end; listing parents before their children, as tested below, rules
 * one out.
 */
function depthOf(ref: string): number {
  let depth = 0;
  for (let node = byRef.get(ref); node?.parentRef !== undefined; node = byRef.get(node.parentRef)) depth++;
  return depth;
}

describe('DEMO_DATA', () => {
  it('is the demo workspace record', () => {
    expect(DEMO_WORKSPACE).toEqual({ id: 'demo', name: 'Demo', color: '#9333ea', icon: 'sparkles' });
    expect(DEMO_WORKSPACE_ID).toBe('demo');
    expect(DEMO_DATA.workspace).toBe(DEMO_WORKSPACE);
  });

  it('holds 68 nodes of these types, every one but tags, with unique refs and parents listed first', () => {
    expect(nodes).toHaveLength(68);
    const counts: Record<string, number> = {};
    for (const node of nodes) counts[node.type] = (counts[node.type] ?? 0) + 1;
    // The counts add up to 68, so the list of types is complete.
    expect(counts).toEqual({ task: 25, organization: 9, person: 8, milestone: 7, group: 4, note: 4, project: 3, topic: 3, component: 3, event: 2 });
    expect(NODE_TYPES.filter((type) => !(type in counts))).toEqual(['tag']);
    expect(byRef.size).toBe(68);
    const seen = new Set<string>();
    for (const node of nodes) {
      // The parent is looked up before the node's own ref is added, so a node that names itself or
      // a later node as its parent fails.
      if (node.parentRef !== undefined) expect(seen.has(node.parentRef)).toBe(true);
      seen.add(node.ref);
    }
  });

  it('has the top level, depth and flags that the sample promises', () => {
    const top = nodes.filter((node) => node.parentRef === undefined);
    expect(top.map((node) => node.type)).toEqual(['project', 'group', 'topic', 'project', 'project']);
    // A depth of 3 means four levels, counting the top one.
    expect(Math.max(...nodes.map((node) => depthOf(node.ref)))).toBe(3);

    const completed = nodes.filter((node) => node.completed);
    expect(completed.filter((node) => node.type === 'task')).toHaveLength(6);
    expect(completed.filter((node) => node.type === 'milestone')).toHaveLength(3);
    // Six tasks and three milestones make nine, so no node of another type is completed.
    expect(completed).toHaveLength(9);

    const coloured = nodes.filter((node) => node.color !== undefined);
    expect(coloured.map((node) => node.type).sort()).toEqual(['group', 'group', 'group', 'group', 'project', 'project', 'project', 'topic']);
    expect(coloured.find((node) => node.type === 'topic')!.parentRef).toBeUndefined();
    // Eight coloured nodes and eight different colours: no two share one.
    expect(new Set(coloured.map((node) => node.color)).size).toBe(8);
    for (const node of coloured) expect(node.color).toMatch(/^#[0-9a-f]{6}$/);
    expect(coloured.map((node) => node.color)).not.toContain('#0f4c75');

    const important = nodes.filter((node) => node.importance !== undefined);
    expect(important.every((node) => node.type === 'task')).toBe(true);
    // Comparing sets shows that each of the three levels occurs and no other does, whatever the
    // order of the five tasks.
    expect(new Set(important.map((node) => node.importance))).toEqual(new Set([1, 2, 3]));
    expect(important).toHaveLength(5);
    expect(nodes.filter((node) => node.favorite).map((node) => node.type)).toEqual(['project']);
  });

  it('puts eight people under six organizations of the three organization groups', () => {
    const people = nodes.filter((node) => node.type === 'person');
    const employers = new Set(people.map((person) => person.parentRef));
    expect(employers.size).toBe(6);
    // The second argument-free lookup relies on each person having a parent; a top-level person
    // would fail here.
    for (const ref of employers) expect(byRef.get(ref!)!.type).toBe('organization');
    const organizationGroups = new Set(nodes.filter((node) => node.type === 'organization').map((org) => org.parentRef));
    expect(organizationGroups.size).toBe(3);
    // Goes up two steps from an organization: its parent is one of the three organization groups,
    // and the parent of that must be of type `group`.
    for (const ref of organizationGroups) expect(byRef.get(byRef.get(ref!)!.parentRef!)!.type).toBe('group');
  });

  it('writes every note as a Markdown guide: a heading first, two or three hashtags last', () => {
    for (const node of nodes) {
      const lines = node.notes.split('\n');
      // The ref passed as the message names the offending node when a check in this loop fails.
      expect(lines[0], node.ref).toMatch(/^# \S/);
      // One hashtag followed by one or two more, which makes two or three in total.
      expect(lines.at(-1), node.ref).toMatch(/^#[\w-]+( #[\w-]+){1,2}$/);
      expect(node.notes.length, node.ref).toBeGreaterThanOrEqual(90);
      expect(node.notes.length, node.ref).toBeLessThanOrEqual(830);
    }
    // Across all the notes, each of these forms must occur at least once: a task list, a numbered
    // list, a table and inline code.
    const bodies = nodes.map((node) => node.notes);
    expect(bodies.some((notes) => /^- \[[ x]\] /m.test(notes))).toBe(true);
    expect(bodies.some((notes) => /^1\. /m.test(notes))).toBe(true);
    expect(bodies.some((notes) => /^\|---/m.test(notes))).toBe(true);
    expect(bodies.some((notes) => /`[^`]+`/.test(notes))).toBe(true);
  });

  it('links people to two projects and a task, an organization to a project and a note to a task', () => {
    expect(links).toHaveLength(5);
    const kinds = links.map(({ sourceRef, targetRef }) => `${byRef.get(sourceRef)!.type}->${byRef.get(targetRef)!.type}`);
    // Sorted before comparing, so the order of the links in the data does not matter.
    expect(kinds.sort()).toEqual(['note->task', 'organization->project', 'person->project', 'person->project', 'person->task']);
    const projects = links.filter((link) => byRef.get(link.sourceRef)!.type === 'person' && byRef.get(link.targetRef)!.type === 'project');
    // Two links from people to projects were counted above; two distinct targets show that they do
    // not meet at the same project.
    expect(new Set(projects.map((link) => link.targetRef)).size).toBe(2);
  });
});
