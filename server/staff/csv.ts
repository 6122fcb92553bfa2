// CSV as the console exports it: UTF-8 with a byte order mark (so that a spreadsheet reads the accents),
// comma-separated, quoted where needed.

export const CSV_BOM = '\uFEFF';

/**
 * One field. A text a spreadsheet would run as a formula (starting with =, +, -, @ or a control
 * character) gets a leading apostrophe: an export opened in a spreadsheet must not run what a student
 * typed into their name.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n;]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(values: unknown[]): string {
  return values.map(csvField).join(',') + '\r\n';
}
