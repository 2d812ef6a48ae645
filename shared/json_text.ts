/**
 * Whether compact JSON text (as JSON.stringify writes it) has an object member named "__proto__".
 * Pasted into a script as a literal, such a member would set the object's prototype instead.
 * Inside a string every quote is escaped, so `{"` or `,"` before the name only occurs at a key.
 */
export function hasProtoMember(json: string): boolean {
  return json.includes('"__proto__":') && /[{,]"__proto__":/.test(json);
}
