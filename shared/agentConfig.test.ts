/*
 * Pins the structure of the look-up agent's fixed prompt and of its tool definitions, so that an
 * edit to either cannot change their form unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TOOLS, DEFAULT_LOOKUP_PROMPT } from './agentConfig';

describe('agent configuration', () => {
  it('lays the look-up prompt out as an opening line and two blocks of points', () => {
    // Blank lines separate the blocks; a fourth block would land in `rest` and fail the next
    // check.
    const [opening, lookUp, write, ...rest] = DEFAULT_LOOKUP_PROMPT.split('\n\n');
    expect(rest).toEqual([]);
    expect(opening).not.toContain('\n');
    const points = (block: string, heading: string) => {
      const [first, ...lines] = block.split('\n');
      expect(first).toBe(heading);
      expect(lines.every((line) => line.startsWith('- '))).toBe(true);
      return lines.length;
    };
    expect(points(lookUp, 'How to look things up:')).toBe(2);
    expect(points(write, 'How to write:')).toBe(5);
  });

  it('describes each tool as a function whose required parameters are strings it declares', () => {
    expect(AGENT_TOOLS.map((tool) => tool.function.name)).toEqual(['wikipedia_search', 'wikipedia_get_content']);
    for (const tool of AGENT_TOOLS) {
      expect(tool.type).toBe('function');
      expect(tool.function.parameters.type).toBe('object');
      for (const name of tool.function.parameters.required) {
        // A required name without a declared property gives undefined here and fails the
        // comparison, instead of throwing a TypeError.
        expect(tool.function.parameters.properties[name]?.type).toBe('string');
      }
    }
  });
});
