/** The keys that the device's `key` command presses, as DevTools key events. */
import type { Protocol } from 'devtools-protocol';

interface KeyInfo {
  code: string;
  keyCode: number;
  /** The text the key types, for the keys that type one. */
  text?: string;
}

const keys = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
} satisfies Record<string, KeyInfo>;

export type KeyName = keyof typeof keys;

export const keyNames = Object.keys(keys) as KeyName[];

export function isKeyName(name: string): name is KeyName {
  return Object.hasOwn(keys, name);
}

/** The key's press and release. */
export function keyEvent(name: KeyName): { down: Protocol.Input.DispatchKeyEventRequest; up: Protocol.Input.DispatchKeyEventRequest } {
  const info: KeyInfo = keys[name];
  const common = { key: name, code: info.code, windowsVirtualKeyCode: info.keyCode, nativeVirtualKeyCode: info.keyCode };
  return {
    down:
      info.text === undefined
        ? { type: 'rawKeyDown', ...common }
        : { type: 'keyDown', ...common, text: info.text, unmodifiedText: info.text },
    up: { type: 'keyUp', ...common },
  };
}
