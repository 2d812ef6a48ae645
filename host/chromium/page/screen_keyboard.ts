/**
 * The computer's keyboard as the phone's, for the pages that show the phone's screen (the device
 * window and the device panel): a hidden field takes what is typed, and named keys go as keys.
 */
import type { DeviceWindowInput } from './device_window_items.ts';

type KeyInput = Extract<DeviceWindowInput, { type: 'key' }>;

/** Sends what is typed into the field as text, a composed text (an input method's) once it is whole. */
export function forwardTyping(field: HTMLTextAreaElement, send: (text: string) => void): void {
  let composing = false;
  const flush = (): void => {
    const text = field.value;
    field.value = '';
    if (text !== '') send(text);
  };
  field.addEventListener('compositionstart', () => (composing = true));
  field.addEventListener('compositionend', () => {
    composing = false;
    flush();
  });
  field.addEventListener('input', () => {
    if (!composing) flush();
  });
}

/** The key the event pressed or released, with its modifiers. */
export function keyInput(event: KeyboardEvent, phase: 'down' | 'up'): KeyInput {
  return {
    type: 'key',
    phase,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    alt: event.altKey,
    ctrl: event.ctrlKey,
    meta: event.metaKey,
    shift: event.shiftKey,
  };
}
