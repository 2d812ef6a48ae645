/** The text of a failure as log lines and the page show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The failure's stack trace, or an empty text when it carries none. */
export function stackTrace(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}
