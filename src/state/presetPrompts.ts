// The AI menu's prompt list: nine built-in presets, the user's overrides and
// deletions of them (tombstones), the user's own prompts, and their order. All
// pure, over the two stored preferences, so the settings page and every
// toolbar compute the same list.

import { AGENT_CONFIG } from '../../shared/agentConfig';

export interface PromptRecord {
  id: string;
  label: string;
  prompt: string;
  isAgent?: boolean;
  /** Stored records only: hides the built-in prompt of this id. */
  _deleted?: boolean;
}

export interface PresetPrompt {
  id: string;
  label: string;
  prompt: string;
  isAgent: boolean;
}

export const defaultPrompts: readonly PresetPrompt[] = Object.freeze([
  {
    id: 'improve',
    label: 'Improve',
    prompt:
      'Edit these personal notes for clarity and readability: fix awkward phrasing, improve the flow of sentences and tighten wordy passages. Keep the voice, the meaning, the length and every specific detail (names, dates, numbers, technical terms), and keep the structure and formatting. Output only the improved text.',
    isAgent: false,
  },
  {
    id: 'summarize',
    label: 'Summarize',
    prompt:
      'Summarise this text concisely: its main points, key decisions and important details, keeping names, dates and facts. Make the length proportional to the input: one or two sentences for short notes, up to a paragraph for long ones. Output only the summary.',
    isAgent: false,
  },
  {
    id: 'expand',
    label: 'Expand',
    prompt:
      'Expand this text with relevant context, explanations or examples, elaborating on ideas that seem incomplete. Match its tone and style, and add no filler and no repetition. Output only the expanded text.',
    isAgent: false,
  },
  {
    id: 'fix-grammar',
    label: 'Fix Grammar',
    prompt:
      'Fix the spelling, grammar and punctuation of this text only. Do not rephrase, restructure or change words. Keep all formatting, line breaks and Markdown. Output only the corrected text.',
    isAgent: false,
  },
  {
    id: 'simplify',
    label: 'Simplify',
    prompt:
      'Rewrite this text in plain language: short sentences, common words, active voice. Break complex ideas down and drop jargon unless it is essential, keeping all key information. Output only the simplified text.',
    isAgent: false,
  },
  {
    id: 'bullet-points',
    label: 'Bullet Points',
    prompt:
      'Convert this text into a Markdown bullet list with "-" items and sub-items indented by two spaces. Group related points, make each bullet a complete thought and keep all information. Output only the list.',
    isAgent: false,
  },
  {
    id: 'action-items',
    label: 'Action Items',
    prompt:
      'Extract the actionable tasks from this text as a Markdown checklist of "- [ ]" items, with the assignee and deadline where they are mentioned, ordered by priority or sequence where that is apparent. Reply "No action items found." when there are none. Output only the checklist.',
    isAgent: false,
  },
  {
    id: 'continue',
    label: 'Continue',
    prompt:
      'Continue writing from where this text ends, matching its style, tone and topic, with one or two paragraphs that follow on naturally, without summarising or repeating it. Output the given text followed by the continuation.',
    isAgent: false,
  },
  { id: 'wikipedia', label: 'Wikipedia', prompt: AGENT_CONFIG.lookupPrompt, isAgent: true },
].map((entry) => Object.freeze(entry)));

const BUILT_IN_IDS = new Set(defaultPrompts.map((entry) => entry.id));

export function isDefaultPrompt(id: string): boolean {
  return BUILT_IN_IDS.has(id);
}

/** Only records with a text id count; anything else in the stored list is ignored. */
export function storedRecords(value: unknown): PromptRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PromptRecord =>
      entry !== null && typeof entry === 'object' && typeof (entry as PromptRecord).id === 'string',
  );
}

export function storedOrder(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The menu list from the stored records and order. */
export function mergePrompts(records: readonly PromptRecord[], order: readonly string[]): PresetPrompt[] {
  const deleted = new Set<string>();
  // A Map, so that an id such as "__proto__" is an ordinary prompt.
  const overrides = new Map<string, PromptRecord>();
  for (const record of records) {
    if (record._deleted) deleted.add(record.id);
    else overrides.set(record.id, record);
  }
  const list: PresetPrompt[] = [];
  for (const preset of defaultPrompts) {
    if (deleted.has(preset.id)) continue;
    const override = overrides.get(preset.id);
    list.push(
      override
        ? { id: preset.id, label: String(override.label ?? ''), prompt: String(override.prompt ?? ''), isAgent: preset.isAgent }
        : { ...preset },
    );
  }
  const added = new Set<string>();
  for (const record of records) {
    if (record._deleted || BUILT_IN_IDS.has(record.id) || added.has(record.id)) continue;
    added.add(record.id);
    const latest = overrides.get(record.id)!;
    list.push({ id: record.id, label: String(latest.label ?? ''), prompt: String(latest.prompt ?? ''), isAgent: false });
  }
  if (order.length === 0) return list;
  const position = new Map<string, number>();
  order.forEach((id, index) => {
    if (!position.has(id)) position.set(id, index);
  });
  // Array sort is stable: ids the order lacks keep their relative places, after the rest.
  return list
    .map((entry, index) => ({ entry, rank: position.get(entry.id) ?? order.length + index }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ entry }) => entry);
}

/** The stored list after saving a record: replaces the first of its id (reviving a tombstone) or appends. */
export function withSavedPrompt(records: readonly PromptRecord[], record: PromptRecord): PromptRecord[] {
  const saved = { ...record, _deleted: false };
  const index = records.findIndex((entry) => entry.id === record.id);
  if (index < 0) return [...records, saved];
  return records.map((entry, at) => (at === index ? saved : entry));
}

/** Built-ins become tombstones; the user's own prompts are removed. */
export function withDeletedPrompt(records: readonly PromptRecord[], id: string): PromptRecord[] {
  const index = records.findIndex((entry) => entry.id === id);
  if (!isDefaultPrompt(id)) return index < 0 ? [...records] : records.filter((_, at) => at !== index);
  if (index < 0) return [...records, { id, _deleted: true } as PromptRecord];
  return records.map((entry, at) => (at === index ? { ...entry, _deleted: true } : entry));
}

/** Null when there is nothing to reset. */
export function withResetPrompt(records: readonly PromptRecord[], id: string): PromptRecord[] | null {
  const index = records.findIndex((entry) => entry.id === id);
  return index < 0 ? null : records.filter((_, at) => at !== index);
}

export function isPromptModified(records: readonly PromptRecord[], id: string): boolean {
  return records.some((entry) => entry.id === id && !entry._deleted);
}

/** The listed ids with `id` swapped with its neighbour; null when it cannot move that way. */
export function movedOrder(list: readonly PresetPrompt[], id: string, direction: -1 | 1): string[] | null {
  const ids = list.map((entry) => entry.id);
  const index = ids.indexOf(id);
  const target = index + direction;
  if (index < 0 || target < 0 || target >= ids.length) return null;
  [ids[index], ids[target]] = [ids[target], ids[index]];
  return ids;
}

/**
 * The look-up preset was once stored as "research". Live records of that id go;
 * its tombstones become "wikipedia" tombstones; the order names "wikipedia" in
 * its place. Null for a part that needs no change.
 */
export function migrateResearchPrompt(
  records: readonly PromptRecord[],
  order: readonly string[],
): { records: PromptRecord[] | null; order: string[] | null } {
  const hasResearch = records.some((entry) => entry.id === 'research');
  const migratedRecords = hasResearch
    ? records.flatMap((entry) =>
        entry.id !== 'research' ? [entry] : entry._deleted ? [{ id: 'wikipedia', _deleted: true } as PromptRecord] : [],
      )
    : null;
  const migratedOrder = order.includes('research') ? order.map((id) => (id === 'research' ? 'wikipedia' : id)) : null;
  return { records: migratedRecords, order: migratedOrder };
}

/** A new prompt's id: its label as typed, lower-cased, each run of white space one "-" (" My  Prompt" gives "-my-prompt"). */
export function promptIdFromLabel(label: string): string {
  return label.toLowerCase().replace(/\s+/g, '-');
}
