// RFC 3986: a scheme, then only URI characters, every "%" starting two hex digits.
const absoluteUri = /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/** Whether the text is an absolute URI the system could route to the app. */
export function isValidAppLink(text: string): boolean {
  return absoluteUri.test(text);
}
