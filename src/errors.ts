/** "The failure's text" of a console line: the thrown error's message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
