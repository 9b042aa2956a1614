// Export files of the detail panel: their names, and the download that the
// shell saves into the user's Downloads folder.

const SLUG_LENGTH = 50;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "yymmdd-<slug>.<extension>" in local time; the slug keeps a to z and 0 to 9, runs of anything else become one "-". */
export function buildExportFileName(title: string | null | undefined, extension: string, date: Date = new Date()): string {
  const stamp = `${twoDigits(date.getFullYear() % 100)}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  const slug = (title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, SLUG_LENGTH);
  return `${stamp}-${slug}.${extension}`;
}

/** Hands the text to the browser as a download of that name. */
export function downloadFile(content: string, fileName: string, type: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(address);
  }
}
