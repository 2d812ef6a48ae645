import type { DeepLinkPayload } from '../../../../packages/bridge/src/protocol.ts';

// The generic URI split: scheme, authority, path, query, fragment, each as written.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

function isHex(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

/**
 * Query decoding: "+" is a blank and "%XX" a byte, the bytes read as UTF-8. A "%" that does not
 * start two hex digits stays as it is, and bytes that are not valid UTF-8 become U+FFFD, so a
 * malformed link still yields a payload instead of failing the page's call or event.
 */
export function decodeQueryComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const bytes: number[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text.charCodeAt(i);
    if (ch === 0x2b) {
      bytes.push(0x20);
      i++;
    } else if (ch === 0x25 && i + 2 < text.length && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      const codePoint = text.codePointAt(i)!;
      const char = String.fromCodePoint(codePoint);
      bytes.push(...encoder.encode(char));
      i += char.length;
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}

// A plain assignment would treat a "__proto__" name as the prototype and lose it.
function put(query: DeepLinkPayload['query'], name: string, value: string): void {
  Object.defineProperty(query, name, { value, enumerable: true, writable: true, configurable: true });
}

/** Turns a link into the deep link payload the page receives. */
export class DeepLinkPayloadMapper {
  static toWeb(link: string): DeepLinkPayload {
    const match = uriParts.exec(link);
    const path = match?.[3] ?? '';
    const rawQuery = match?.[4];
    const query: DeepLinkPayload['query'] = {};
    if (rawQuery !== undefined && rawQuery !== '') {
      for (const piece of rawQuery.split('&')) {
        const eq = piece.indexOf('=');
        if (eq < 0) {
          if (piece !== '') put(query, decodeQueryComponent(piece), '');
        } else if (eq > 0) {
          put(query, decodeQueryComponent(piece.slice(0, eq)), decodeQueryComponent(piece.slice(eq + 1)));
        }
      }
    }
    return { url: link, path, query };
  }
}
