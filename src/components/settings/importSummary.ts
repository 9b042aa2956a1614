// The toast that reports an import: nodes, links made, and rows left out.

export interface ImportCounts {
  nodesImported?: number;
  linksCreated?: number;
  rowsSkipped?: number;
}

export function importSummary(result: ImportCounts | null | undefined): string {
  let text = `Imported ${result?.nodesImported ?? 0} nodes`;
  if (result?.linksCreated) text += ` and ${result.linksCreated} links`;
  const skipped = result?.rowsSkipped;
  if (skipped) text += `\nSkipped ${skipped} malformed or title-less row${skipped === 1 ? '' : 's'}`;
  return text;
}

export const importFailure = (failure: unknown): string =>
  `Import failed: ${failure instanceof Error ? failure.message : String(failure)}`;
