/** The notes with a look-up's answer appended under a "## Wikipedia: <question>" heading, one blank line apart. */
export function appendWikipediaSection(notes: string, question: string, answer: string): string {
  const section = `## Wikipedia: ${question.replace(/\s+/g, ' ').trim()}\n\n${answer.trim()}`;
  const kept = notes.replace(/\s+$/, '');
  return kept ? `${kept}\n\n${section}` : section;
}

export interface NotesSelection {
  text: string;
  from: number;
  to: number;
}

/** Whether the notes still hold, where it was taken from, the text that an AI edit replaces. */
export function stillHolds(notes: string, oldNotes: string, range: { from: number; to: number } | null): boolean {
  return range ? notes.slice(range.from, range.to) === oldNotes : notes === oldNotes;
}
