/**
 * Runs at document start in an isolated world of a phone page's main frame and tells the host
 * what a phone's system sees of the page that DevTools does not report: whether an editable
 * element has the focus (the on-screen keyboard opens for it), and how a finger's pull down at
 * the top of the page ended (the app's refresh layout takes it unless the page took it itself).
 */

import type { PhoneWatchMessage } from './phone_watch_items.ts';

// Input types that show a picker or nothing on a phone, not the keyboard.
const noKeyboardTypes = new Set([
  'button',
  'checkbox',
  'color',
  'date',
  'datetime-local',
  'file',
  'hidden',
  'image',
  'month',
  'radio',
  'range',
  'reset',
  'submit',
  'time',
  'week',
]);

function deepActiveElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

function takesKeyboard(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.inputMode === 'none') return false;
  if (element instanceof HTMLInputElement) return !noKeyboardTypes.has(element.type) && !element.readOnly && !element.disabled;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  return element.isContentEditable;
}

interface Pull {
  startY: number;
  lastY: number;
  atTop: boolean;
  events: Event[];
  /** The browser took the finger for a scroll (the page's pointer was cancelled). */
  browserTook: boolean;
  scroller: boolean;
  documentScrolled: boolean;
}

function atTop(): boolean {
  return window.scrollY <= 0 && (window.visualViewport?.pageTop ?? 0) <= 0;
}

export function watchPhonePage(bindingName: string, watchPulls: boolean, pullDistance: number): void {
  if (window !== window.top) return;
  const send: unknown = Reflect.get(globalThis, bindingName);
  if (typeof send !== 'function') return;
  const tell = (message: PhoneWatchMessage): void => {
    try {
      Reflect.apply(send, undefined, [JSON.stringify(message)]);
    } catch {
      // The binding goes with its world: nothing is left to tell.
    }
  };

  // The keyboard shows for a field that takes the focus once the user has touched the page, as
  // Chromium on a phone decides: a field a page focuses by itself at load gets none, nor does a
  // field that keeps its focus while the window regains its own.
  let editable = false;
  // Put into a document that runs already, the watch takes its focus as found.
  let seen: Element | null = deepActiveElement();
  const check = (): void => {
    const active = deepActiveElement();
    const field = takesKeyboard(active) ? active : null;
    // The window regaining its own focus (another page was in front) moves no field's focus.
    const focused = document.hasFocus();
    if (field === null && editable) {
      editable = false;
      tell({ type: 'focus', editable: false });
    } else if (field !== null && field !== seen && focused && !editable && navigator.userActivation.hasBeenActive) {
      editable = true;
      tell({ type: 'focus', editable: true });
    }
    if (focused) seen = active;
  };
  const later = (): void => void setTimeout(check, 0);
  window.addEventListener('focusin', later, true);
  window.addEventListener('focusout', later, true);
  // A tap on the focused field brings back a keyboard the user closed.
  window.addEventListener(
    'click',
    (event) => {
      const active = deepActiveElement();
      if (!takesKeyboard(active) || !(event.composedPath() as EventTarget[]).includes(active)) return;
      editable = true;
      seen = active;
      tell({ type: 'focus', editable: true, tap: true });
    },
    true,
  );
  // The phone keeps the focused field in sight when the keyboard shrinks the page.
  window.visualViewport?.addEventListener('resize', () => {
    const active = deepActiveElement();
    if (!editable || !takesKeyboard(active)) return;
    const rect = active.getBoundingClientRect();
    const viewport = window.visualViewport;
    const bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
    if (rect.bottom > bottom || rect.top < (viewport?.offsetTop ?? 0)) active.scrollIntoView({ block: 'center', inline: 'nearest' });
  });
  // A new document has nothing focused: a keyboard the last one opened closes.
  tell({ type: 'focus', editable: false });

  if (!watchPulls) return;
  let pull: Pull | null = null;
  const options = { capture: true, passive: true };
  window.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      pull =
        touch === undefined
          ? null
          : {
              startY: touch.clientY,
              lastY: touch.clientY,
              atTop: atTop(),
              events: [event],
              browserTook: false,
              scroller: false,
              documentScrolled: false,
            };
    },
    options,
  );
  window.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.touches[0];
      if (pull === null || touch === undefined) return;
      pull.lastY = touch.clientY;
      pull.events.push(event);
    },
    options,
  );
  window.addEventListener(
    'pointercancel',
    (event) => {
      if (pull !== null && event.pointerType === 'touch') pull.browserTook = true;
    },
    options,
  );
  document.addEventListener(
    'scroll',
    (event) => {
      if (pull === null) return;
      if (event.target === document) pull.documentScrolled ||= !atTop();
      else pull.scroller = true;
    },
    options,
  );
  window.addEventListener('touchcancel', () => (pull = null), options);
  window.addEventListener(
    'touchend',
    () => {
      const ended = pull;
      pull = null;
      if (ended === null || !ended.atTop || ended.documentScrolled) return;
      const scale = window.visualViewport?.scale ?? 1;
      if ((ended.lastY - ended.startY) * scale < pullDistance) return;
      // Read once the page's own handlers are through with the events.
      setTimeout(() => {
        const taken = ended.events.some((e) => e.defaultPrevented)
          ? 'prevented'
          : ended.scroller
            ? 'scroller'
            : !ended.browserTook
              ? 'page'
              : null;
        tell({ type: 'pull', taken });
      }, 0);
    },
    options,
  );
}
