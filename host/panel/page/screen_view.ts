/**
 * The live screen: the states the server streams (the top screen's frames, the bars, the
 * keyboard) drawn at the phone's aspect ratio, and what the user does on it sent back. A click
 * is the `tap` command at that point; a drag is a finger moved across the screen (touches as it
 * goes); typing while the screen has the focus goes to the focused field of the top screen, with
 * Enter, Backspace, Tab, Delete, Home, End and the arrows as keys; Escape is back, F5 refresh.
 */
import { ackScreen, runCommand, sendInput, withToken } from './connection.ts';
import { forwardTyping, keyInput } from '../../chromium/page/screen_keyboard.ts';
import { h } from './dom.ts';
import type { DeviceWindowState } from './panel_items.ts';

/** How far a press may move, in the phone's logical pixels, and still be a tap. */
const tapSlop = 6;
const keyNames = new Set(['Enter', 'Backspace', 'Tab', 'Delete', 'Home', 'End', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

export interface ScreenView {
  readonly element: HTMLElement;
  /** Tells the user what a command did (a tap that hit no page). */
  onFeedback: (text: string, ok: boolean) => void;
}

export function createScreenView(): ScreenView {
  const frame = h('img', { alt: '', draggable: false });
  // The system dialog lies over the frozen page's frame, under the bars and the keyboard.
  const dialog = h('img', { alt: '', draggable: false, 'data-testid': 'dialog' });
  dialog.hidden = true;
  const paints = h('div', { class: 'paints' });
  paints.style.inset = '0';
  const phone = h('div', { class: 'phone' }, frame, dialog, paints);
  const keys = h('textarea', { class: 'phone-keys', 'aria-label': 'keyboard of the phone', autocomplete: 'off', spellcheck: false });
  const box = h('div', { class: 'phone-box', 'data-testid': 'screen' }, phone, keys);
  const view: ScreenView = { element: box, onFeedback: () => {} };

  let width = 412;
  let height = 915;
  let scale = 1;
  let paintKey = '';

  // As large as the card and the window let it be, at the phone's aspect ratio.
  function layout(): void {
    const room = box.parentElement?.clientWidth || 380;
    scale = Math.min(room / width, Math.max(240, innerHeight - 150) / height);
    phone.style.width = `${width}px`;
    phone.style.height = `${height}px`;
    phone.style.transform = `scale(${scale})`;
    box.style.width = `${Math.floor(width * scale)}px`;
    box.style.height = `${Math.floor(height * scale)}px`;
  }
  queueMicrotask(() => {
    if (box.parentElement) new ResizeObserver(layout).observe(box.parentElement);
  });
  addEventListener('resize', layout);

  function place(el: HTMLElement, rect: { x: number; y: number; width: number; height: number }): void {
    el.style.left = `${rect.x}px`;
    el.style.top = `${rect.y}px`;
    el.style.width = `${rect.width}px`;
    el.style.height = `${rect.height}px`;
  }

  async function draw(state: DeviceWindowState): Promise<void> {
    if (state.width !== width || state.height !== height) {
      width = state.width;
      height = state.height;
      layout();
    }
    const key = JSON.stringify(state.paints);
    if (key !== paintKey) {
      paintKey = key;
      paints.replaceChildren(
        ...state.paints.map((paint) => {
          const el = h('div');
          el.style.background = paint.color;
          place(el, paint.rect);
          return el;
        }),
      );
    }
    dialog.hidden = state.dialog === null;
    if (state.dialog === null) {
      dialog.removeAttribute('src');
    } else {
      place(dialog, state.dialog.rect);
      const src = `data:image/png;base64,${state.dialog.data}`;
      if (dialog.src !== src) dialog.src = src;
      await dialog.decode().catch(() => undefined);
    }
    if (state.frame) {
      place(frame, state.frame.rect);
      frame.src = `data:image/jpeg;base64,${state.frame.data}`;
      await frame.decode().catch(() => undefined);
      box.dataset['frames'] = String(Number(box.dataset['frames'] ?? '0') + 1);
    }
  }

  // The states come one at a time: the next once this one is drawn.
  let streamId = '';
  const source = new EventSource(withToken('/screen'));
  source.addEventListener('hello', (event) => {
    streamId = (JSON.parse((event as MessageEvent<string>).data) as { stream: string }).stream;
  });
  source.addEventListener('state', (event) => {
    const state = JSON.parse((event as MessageEvent<string>).data) as DeviceWindowState;
    void draw(state).finally(() => ackScreen(streamId));
  });

  // The mouse is a finger.
  const at = (event: MouseEvent) => {
    const rect = phone.getBoundingClientRect();
    return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale };
  };
  let press: { id: number; x: number; y: number; dragging: boolean } | null = null;
  phone.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || press !== null) return;
    phone.setPointerCapture(event.pointerId);
    press = { id: event.pointerId, ...at(event), dragging: false };
    event.preventDefault();
    keys.focus();
  });
  phone.addEventListener('pointermove', (event) => {
    if (press === null || event.pointerId !== press.id) return;
    const point = at(event);
    if (!press.dragging) {
      if (Math.hypot(point.x - press.x, point.y - press.y) < tapSlop) return;
      press.dragging = true;
      sendInput({ type: 'touch', phase: 'start', x: press.x, y: press.y });
    }
    sendInput({ type: 'touch', phase: 'move', ...point });
  });
  const release = (phase: 'end' | 'cancel') => (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.id) return;
    const ended = press;
    press = null;
    if (ended.dragging) {
      sendInput({ type: 'touch', phase, ...at(event) });
    } else if (phase === 'end') {
      const round = (n: number) => Math.round(n * 10) / 10;
      void runCommand(`tap ${round(ended.x)} ${round(ended.y)}`).then((answer) => {
        if (!answer.ok) view.onFeedback(answer.error, false);
        else if (answer.output !== '') view.onFeedback(answer.output, true);
      });
    }
  };
  phone.addEventListener('pointerup', release('end'));
  phone.addEventListener('pointercancel', release('cancel'));
  phone.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      sendInput({ type: 'wheel', ...at(event), dx: event.deltaX / scale, dy: event.deltaY / scale });
    },
    { passive: false },
  );
  phone.addEventListener('contextmenu', (event) => event.preventDefault());

  // Typing: the hidden field takes the text, composed text (an input method) included.
  forwardTyping(keys, (text) => sendInput({ type: 'text', text }));
  keys.addEventListener('keydown', (event) => {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      void runCommand('back');
    } else if (event.key === 'F5') {
      void runCommand('refresh');
    } else if (keyNames.has(event.key)) {
      sendInput(keyInput(event, 'down'));
    } else {
      return;
    }
    event.preventDefault();
  });
  keys.addEventListener('keyup', (event) => {
    if (event.isComposing || !keyNames.has(event.key)) return;
    sendInput(keyInput(event, 'up'));
  });
  keys.addEventListener('focus', () => box.classList.add('focused'));
  keys.addEventListener('blur', () => box.classList.remove('focused'));

  layout();
  return view;
}
