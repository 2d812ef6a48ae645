/** URL helpers that the app and its host read the same way. */

/** The host as the URL parser yields it (lower case); empty for an unparsable URL. */
export function hostOf(urlText: string): string {
  try {
    return new URL(urlText).hostname;
  } catch {
    return '';
  }
}

/**
 * The origin of a URL text (scheme, host and port) as the WHATWG URL parser normalises it: case,
 * a trailing dot, user info, numeric IPv4 forms and default ports make no difference. Null for an
 * opaque origin or an unparsable text.
 */
export function originOf(urlText: string): string | null {
  try {
    const origin = new URL(urlText).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Whether the text is a URI scheme (RFC 3986: a letter, then letters, digits, "+", "-" or "."). */
export function isScheme(text: string): boolean {
  return schemePattern.test(text);
}

/** The scheme of a URL text, lower-cased (schemes are case-insensitive); null for a text without one. */
export function urlScheme(url: string): string | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon);
  return isScheme(scheme) ? scheme.toLowerCase() : null;
}
