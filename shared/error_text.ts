/** The text of a failure as log lines and the page show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The failure's own message, without the error's name: what a one-line answer or notice says. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure's stack trace, or an empty text when it carries none. */
export function stackTrace(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
