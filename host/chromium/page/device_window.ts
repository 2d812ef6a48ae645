/**
 * Runs in the device window's page: draws the phone's screen (the frames of the top screen, the
 * bars and the keyboard), scaled to fit the window, and tells the host what the user does with
 * the mouse and the keyboard, in logical pixels of the phone's screen.
 */
import type { DeviceWindowInput, DeviceWindowState } from './device_window_items.ts';
import { forwardTyping, keyInput } from './screen_keyboard.ts';

/**
 * Kept on the page's global object, so each call in the same document reaches the one set of
 * elements and listeners.
 */
interface DeviceWindowGlobal {
  render(state: DeviceWindowState | null): void;
}

declare global {
  var __deviceWindow: DeviceWindowGlobal | undefined;
}

/**
 * The first call in a document builds the elements and listeners, and later calls only draw. The
 * binding name is therefore taken from the first call alone.
 */
export function renderDeviceWindow(bindingName: string, state: DeviceWindowState | null): void {
  if (!globalThis.__deviceWindow) globalThis.__deviceWindow = install(bindingName);
  globalThis.__deviceWindow.render(state);
}

/**
 * Must run once per document: a second run would add a second set of window listeners, and each
 * wheel turn or key would be posted twice.
 */
function install(bindingName: string): DeviceWindowGlobal {
  // Looked up at each message: the host may add its binding after this document first drew.
  const post = (input: DeviceWindowInput): void => {
    const send: unknown = Reflect.get(globalThis, bindingName);
    // Without the binding the message is dropped, not queued.
    if (typeof send === 'function') Reflect.apply(send, undefined, [JSON.stringify(input)]);
  };

  const style = document.createElement('style');
  style.textContent = `
    html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
    #phone { position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden; background: #000;
             touch-action: none; user-select: none; cursor: default; }
    #phone > * { position: absolute; pointer-events: none; }
    #keys { position: fixed; left: -1000px; top: 0; width: 10px; height: 10px; opacity: 0; }`;
  const phone = document.createElement('div');
  phone.id = 'phone';
  const frame = document.createElement('img');
  frame.alt = '';
  frame.draggable = false;
  // The system dialog lies over the frozen page's frame, under the bars and the keyboard.
  const dialog = document.createElement('img');
  dialog.alt = '';
  dialog.draggable = false;
  dialog.hidden = true;
  const paints = document.createElement('div');
  paints.style.inset = '0';
  // All three are absolutely positioned without a z-index, so this order is the stacking order:
  // frame, dialog, paints.
  phone.append(frame, dialog, paints);
  // Typed text arrives here, composed text (an input method) included, and goes to the page.
  const keys = document.createElement('textarea');
  keys.id = 'keys';
  keys.setAttribute('aria-hidden', 'true');

  // Shared by `layout`, which writes the last three, and `at`, which reads them back. Starting at
  // 1 keeps the divisions valid when a resize or a pointer event comes before the first state.
  let width = 1;
  let height = 1;
  let scale = 1;
  let left = 0;
  let top = 0;

  // Fits the whole phone in the window and centres it. A 400 by 800 phone in a 1000 by 1000 window
  // gets scale min(2.5, 1.25) = 1.25, left (1000 - 500) / 2 = 250 and top 0.
  function layout(): void {
    scale = Math.min(innerWidth / width, innerHeight / height);
    left = (innerWidth - width * scale) / 2;
    top = (innerHeight - height * scale) / 2;
    phone.style.width = `${width}px`;
    phone.style.height = `${height}px`;
    // The scale applies first and the shift after it, so `left` and `top` stay in window pixels.
    phone.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  }

  // Takes logical pixels of the phone; the transform on `phone` does the scaling.
  function place(el: HTMLElement, rect: { x: number; y: number; width: number; height: number }): void {
    el.style.left = `${rect.x}px`;
    el.style.top = `${rect.y}px`;
    el.style.width = `${rect.width}px`;
    el.style.height = `${rect.height}px`;
  }

  function showDialog(el: HTMLImageElement, picture: DeviceWindowState['dialog']): void {
    el.hidden = picture === null;
    if (picture === null) {
      el.removeAttribute('src');
      return;
    }
    place(el, picture.rect);
    const src = `data:image/png;base64,${picture.data}`;
    // An unchanged picture is not assigned again, which would make the image load anew.
    if (el.src !== src) el.src = src;
  }

  // Runs at every render, because the first may come before the document has a body; the elements
  // are then updated detached and join the page at a later render.
  function attach(): void {
    if (!document.body) return;
    if (!style.isConnected) document.head.append(style);
    if (!phone.isConnected) document.body.append(phone);
    if (!keys.isConnected) document.body.append(keys);
    keys.focus();
  }

  // The inverse of `layout`: with scale 1.25 and left 250, clientX 500 becomes x 200. Nothing is
  // clamped, so a point beside the phone gives a negative or too large coordinate.
  const at = (event: MouseEvent) => ({ x: (event.clientX - left) / scale, y: (event.clientY - top) / scale });
  // The pointer now touching, or null. Others are ignored until it ends, so the host sees one
  // touch at a time.
  let pointer: number | null = null;
  phone.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || pointer !== null) return;
    pointer = event.pointerId;
    // Capture keeps the moves and the release coming when the pointer leaves the phone, so a
    // started touch also gets its end.
    phone.setPointerCapture(event.pointerId);
    post({ type: 'touch', phase: 'start', ...at(event) });
    event.preventDefault();
    keys.focus();
  });
  phone.addEventListener('pointermove', (event) => {
    // Hovering posts nothing: `pointer` is null until a press.
    if (event.pointerId === pointer) post({ type: 'touch', phase: 'move', ...at(event) });
  });
  const end = (phase: 'end' | 'cancel') => (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    pointer = null;
    post({ type: 'touch', phase, ...at(event) });
  };
  phone.addEventListener('pointerup', end('end'));
  phone.addEventListener('pointercancel', end('cancel'));
  // Registered as not passive because Chromium treats wheel listeners on the window as passive by
  // default and would ignore `preventDefault`.
  window.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      post({ type: 'wheel', ...at(event), dx: event.deltaX / scale, dy: event.deltaY / scale });
    },
    { passive: false },
  );
  window.addEventListener('contextmenu', (event) => event.preventDefault());

  forwardTyping(keys, (text) => post({ type: 'text', text }));

  // A printable key without a shortcut modifier types text; the textarea takes it as text.
  const typesText = (event: KeyboardEvent) => event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
  window.addEventListener(
    'keydown',
    (event) => {
      // Key code 229 marks a key an input method is handling; it must reach the textarea untouched
      // for the composition to work.
      if (event.isComposing || event.keyCode === 229) return;
      const shortcut = (event.ctrlKey || event.metaKey) && event.shiftKey && event.code === 'KeyI';
      if (event.key === 'F12' || shortcut) {
        post({ type: 'devtools' });
      } else if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
        post({ type: 'back' });
      } else if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.code === 'KeyR')) {
        post({ type: 'refresh' });
      } else if (typesText(event) || ((event.ctrlKey || event.metaKey) && event.code === 'KeyV')) {
        // The textarea gets the text or the paste.
        return;
      } else {
        // Keys such as Enter and the arrows go as key messages, and the textarea does not act on
        // them as well.
        post(keyInput(event, 'down'));
      }
      event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      // Keys that went out as text or as a command on the way down send no release.
      if (event.isComposing || event.keyCode === 229 || typesText(event)) return;
      if (['F12', 'Escape', 'F5'].includes(event.key)) return;
      post(keyInput(event, 'up'));
    },
    true,
  );
  window.addEventListener('resize', layout);
  window.addEventListener('focus', () => keys.focus());

  return {
    render(state) {
      attach();
      if (state === null) return;
      if (state.width !== width || state.height !== height) {
        width = state.width;
        height = state.height;
        layout();
      }
      const drawn = paints.childElementCount === state.paints.length;
      const key = JSON.stringify(state.paints);
      // The JSON of the last drawn list is kept on the container, so an unchanged list keeps its
      // elements.
      if (!drawn || paints.dataset['key'] !== key) {
        paints.replaceChildren(
          ...state.paints.map((paint) => {
            const el = document.createElement('div');
            el.style.position = 'absolute';
            el.style.background = paint.color;
            place(el, paint.rect);
            return el;
          }),
        );
        paints.dataset['key'] = key;
      }
      if (state.frame) {
        place(frame, state.frame.rect);
        frame.src = `data:image/jpeg;base64,${state.frame.data}`;
      }
      showDialog(dialog, state.dialog);
      layout();
    },
  };
}
