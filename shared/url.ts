/** The host as the URL parser yields it (lower case); empty for an unparsable URL. */
export function hostOf(urlText: string): string {
  try {
    return new URL(urlText).hostname;
  } catch {
    return '';
  }
}
