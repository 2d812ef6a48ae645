/**
 * Runs in the isolated world of the main frame. Installs the host element once per document and
 * draws the given list; later calls redraw with a new list.
 */
import type { NativeItem, NativeUiMessage, NativeUiState } from '../native_ui_items.ts';
import css from './native_ui.css';

/** What a point of the screen falls on: an item of the layer, and the button of a sheet it hits. */
export interface NativeUiHit {
  id: number;
  button: string | null;
}

interface NativeUiGlobal {
  render(state: NativeUiState): void;
  destroy(): void;
  /** The item that takes input at the viewport point, or null when the point is the page's. */
  hit(x: number, y: number): NativeUiHit | null;
  /** The same for a point of the screen (the web view's area, in logical pixels), placed by the document's zoom. */
  hitOnScreen(x: number, y: number): NativeUiHit | null;
}

declare global {
  // The layer of this document, in the isolated world only.
  var __nativeUi: NativeUiGlobal | undefined;
}

type Item = NativeItem & { id: number };

interface Node {
  id: number;
  kind: NativeItem['kind'];
  el: HTMLDivElement;
  drawn: boolean;
  animation: number;
  key: string;
  img?: HTMLImageElement;
  ring?: HTMLDivElement;
}

export function renderNativeUi(bindingName: string, state: NativeUiState): void {
  if (window !== window.top) return;
  if (globalThis.__nativeUi) {
    globalThis.__nativeUi.render(state);
    return;
  }
  const send: unknown = Reflect.get(globalThis, bindingName);
  const post = (message: NativeUiMessage): void => {
    try {
      if (typeof send === 'function') Reflect.apply(send, undefined, [JSON.stringify(message)]);
      else throw new TypeError('the binding is gone');
    } catch {
      // The binding goes with its world: nothing is left to tell.
    }
  };

  const host = document.createElement('div');
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed sheet applies only in the document it was made in: a new window's first blank
  // document is replaced by the next one with the layer moved across; the move drops the sheet.
  let sheetDocument: Document | null = null;
  function style(): void {
    if (sheetDocument === document && root.adoptedStyleSheets.length > 0) return;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    root.adoptedStyleSheets = [sheet];
    sheetDocument = document;
  }
  style();
  const stack = document.createElement('div');
  stack.className = 'stack';
  root.append(stack);

  const nodes = new Map<number, Node>();
  const nodeOf = new WeakMap<EventTarget, Node>();
  const buttonIds = new WeakMap<EventTarget, string>();
  let raising = false;

  // Items that take input, topmost first; the refresh indicator lets everything through.
  function hit(x: number, y: number): NativeUiHit | null {
    if (destroyed) return null;
    const els = [...stack.children];
    for (let i = els.length - 1; i >= 0; i--) {
      const node = nodeOf.get(els[i]!);
      if (!node || node.kind === 'spinner') continue;
      const box = node.el.getBoundingClientRect();
      if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
      if (node.kind === 'roundButton') {
        const r = box.width / 2;
        if ((x - box.left - r) ** 2 + (y - box.top - r) ** 2 > r * r) continue;
      }
      let button: string | null = null;
      if (node.kind === 'sheet') {
        for (const b of node.el.querySelectorAll('button')) {
          const area = b.getBoundingClientRect();
          if (x >= area.left && x < area.right && y >= area.top && y < area.bottom) button = buttonIds.get(b) ?? null;
        }
      }
      return { id: node.id, button };
    }
    return null;
  }
  function act(found: NativeUiHit): void {
    const node = nodes.get(found.id);
    if (!node) return;
    if (node.kind === 'roundButton') post({ type: 'tap', id: node.id });
    else if (node.kind === 'sheet' && found.button !== null) post({ type: 'sheet', id: node.id, button: found.button });
  }

  // Real input (a headed window): whatever falls on the app's UI is the app's alone. The listeners
  // sit on the window in the capture phase, registered before any page script, so the page sees no
  // event of it, whatever it shows (a modal dialog, whose top layer hides this one from hit
  // testing, a popover or a fullscreen element). A press that starts on the page stays the page's.
  const ownPresses = new Map<string, NativeUiHit>();
  let pagePresses = 0;
  function pointOf(event: Event): { x: number; y: number; key: string } | null {
    if (event instanceof MouseEvent) {
      const key = event instanceof PointerEvent ? `p${event.pointerId}` : 'mouse';
      return { x: event.clientX, y: event.clientY, key };
    }
    if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) {
      const touch = event.changedTouches[0];
      return touch ? { x: touch.clientX, y: touch.clientY, key: `t${touch.identifier}` } : null;
    }
    return null;
  }
  function consume(event: Event): void {
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  }
  function onInput(event: Event): void {
    if (destroyed || !event.isTrusted) return;
    const point = pointOf(event);
    if (point === null) return;
    const type = event.type;
    const starts = type === 'pointerdown' || type === 'touchstart' || type === 'mousedown';
    const ends = type === 'pointerup' || type === 'touchend' || type === 'pointercancel' || type === 'touchcancel';
    if (starts) {
      const found = hit(point.x, point.y);
      if (found) {
        ownPresses.set(point.key, found);
        consume(event);
      } else if (type === 'pointerdown') pagePresses++;
      return;
    }
    const own = ownPresses.get(point.key);
    if (own) {
      consume(event);
      if (ends) {
        ownPresses.delete(point.key);
        const found = type === 'pointerup' || type === 'touchend' ? hit(point.x, point.y) : null;
        // A press is the button's when it ends on the button it started on, as a tap on a phone.
        if (found && found.id === own.id && found.button === own.button && type === 'pointerup') act(found);
      } else if (type === 'mouseup') ownPresses.delete(point.key);
      return;
    }
    if (type === 'pointerup' || type === 'pointercancel') pagePresses = Math.max(0, pagePresses - 1);
    // Hovering, clicks and wheel turns over the app's UI, outside a press of the page.
    if (pagePresses === 0 && hit(point.x, point.y)) consume(event);
  }
  const inputEvents = [
    'pointerdown',
    'pointerup',
    'pointermove',
    'pointercancel',
    'pointerover',
    'pointerout',
    'pointerenter',
    'pointerleave',
    'gotpointercapture',
    'lostpointercapture',
    'touchstart',
    'touchmove',
    'touchend',
    'touchcancel',
    'mousedown',
    'mouseup',
    'mousemove',
    'mouseover',
    'mouseout',
    'mouseenter',
    'mouseleave',
    'click',
    'dblclick',
    'auxclick',
    'contextmenu',
    'wheel',
  ];
  const inputOptions: AddEventListenerOptions = { capture: true, passive: false };

  // A shadow root's event map has no transitionend, so the listener takes any event.
  function onTransitionEnd(event: Event): void {
    const { propertyName } = event as TransitionEvent;
    const node = event.target === null ? undefined : nodeOf.get(event.target);
    if (node && node.kind === 'imageOverlay' && propertyName === 'opacity') {
      post({ type: 'animationEnd', id: node.id, animation: node.animation });
    }
  }
  let destroyed = false;
  let keys = false;

  function onKey(event: KeyboardEvent): void {
    if (!keys || !event.isTrusted) return;
    let key: 'back' | 'refresh' | null = null;
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) key = 'back';
    else if (event.key === 'F5') key = 'refresh';
    if (key === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'key', key });
  }

  function show(): void {
    if (destroyed || !host.isConnected || host.matches(':popover-open')) return;
    try {
      host.showPopover();
    } catch {
      // Not in a document that can show it (yet).
    }
  }
  function raise(): void {
    if (destroyed || !host.isConnected) return;
    raising = true;
    try {
      if (host.matches(':popover-open')) host.hidePopover();
    } catch {
      // Open in no top layer of this document: showing it is what counts.
    }
    try {
      host.showPopover();
    } catch {
      // Not in a document that can show it (yet).
    }
    raising = false;
  }
  function onBeforeToggle(event: ToggleEvent): void {
    const newState = event.newState;
    if (event.target === host) {
      // Someone else closed the layer: open it again.
      if (!raising && newState === 'closed') queueMicrotask(show);
    } else if (newState === 'open') {
      // The page's element enters the top layer above this one: go back on top before the next frame.
      queueMicrotask(raise);
    }
  }
  const observer = new MutationObserver(() => attach());
  const attributeObserver = new MutationObserver(() => guardAttributes());
  function guardAttributes(): void {
    for (const name of host.getAttributeNames()) if (name !== 'popover') host.removeAttribute(name);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    show();
  }
  // A native view is drawn in the screen's pixels: neither the page's zoom (a wide viewport shown
  // zoomed out, a pinch) nor its scroll moves or scales it. The stack covers the visual viewport
  // and undoes its scale.
  function fitToScreen(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const scale = viewport.scale;
    stack.style.left = `${viewport.offsetLeft}px`;
    stack.style.top = `${viewport.offsetTop}px`;
    stack.style.width = `${viewport.width * scale}px`;
    stack.style.height = `${viewport.height * scale}px`;
    stack.style.transform = scale === 1 ? '' : `scale(${1 / scale})`;
  }

  function attach(): void {
    if (destroyed) return;
    window.visualViewport?.addEventListener('resize', fitToScreen);
    window.visualViewport?.addEventListener('scroll', fitToScreen);
    fitToScreen();
    // Listeners go away with document.open(); adding the same listener again is a no-op.
    document.addEventListener('beforetoggle', onBeforeToggle, true);
    document.addEventListener('fullscreenchange', raise, true);
    host.addEventListener('beforetoggle', onBeforeToggle);
    root.addEventListener('transitionend', onTransitionEnd);
    window.addEventListener('keydown', onKey, true);
    for (const type of inputEvents) window.addEventListener(type, onInput, inputOptions);
    observer.observe(document, { childList: true });
    const html = document.documentElement;
    if (!html) return;
    observer.observe(html, { childList: true });
    attributeObserver.observe(host, { attributes: true });
    const moved = host.parentNode !== html;
    if (moved) html.appendChild(host);
    style();
    guardAttributes();
    // Put (back) into the document, the layer enters its top layer anew, above what the page opened
    // meanwhile: moved in from a new window's first blank document, it still counts as open without
    // being in this document's top layer, and the page's dialog opened since then went unnoticed.
    if (moved) raise();
  }

  function closeGlyph(size: number, color: string): SVGSVGElement {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z');
    path.setAttribute('fill', color);
    svg.append(path);
    return svg;
  }

  function create(item: Item): Node {
    const node: Node = { id: item.id, kind: item.kind, el: document.createElement('div'), drawn: false, animation: -1, key: '' };
    const el = node.el;
    nodeOf.set(el, node);
    if (item.kind === 'imageOverlay') {
      el.className = 'overlay';
      const img = document.createElement('img');
      img.decoding = 'sync';
      img.draggable = false;
      img.alt = '';
      el.append(img);
      node.img = img;
    } else if (item.kind === 'roundButton') {
      el.className = 'round';
      el.setAttribute('role', 'button');
    } else if (item.kind === 'spinner') {
      el.className = 'spinner';
      const ring = document.createElement('div');
      ring.className = 'ring';
      el.append(ring);
      node.ring = ring;
    } else {
      el.className = 'scrim';
    }
    return node;
  }

  function update(node: Node, item: Item): void {
    const el = node.el;
    if (item.kind === 'imageOverlay') {
      el.style.backgroundColor = item.background;
      const img = node.img;
      if (img) {
        if (img.getAttribute('src') !== item.imageSrc) img.src = item.imageSrc;
        img.style.width = item.imageWidth + 'px';
      }
      if (node.animation !== item.animation) {
        node.animation = item.animation;
        if (node.drawn && item.transitionMs > 0) {
          el.style.transition = 'opacity ' + item.transitionMs + 'ms linear';
        } else {
          el.style.transition = 'none';
        }
        el.style.opacity = String(item.opacity);
      }
    } else if (item.kind === 'roundButton') {
      const key = JSON.stringify(item);
      if (key === node.key) return;
      node.key = key;
      const size = item.glyphSize + 2 * item.padding;
      el.style.top = item.top + 'px';
      el.style.right = item.right + 'px';
      el.style.width = size + 'px';
      el.style.height = size + 'px';
      el.style.backgroundColor = item.background;
      el.replaceChildren(closeGlyph(item.glyphSize, item.glyphColor));
    } else if (item.kind === 'spinner') {
      el.style.backgroundColor = item.background;
      if (node.ring) {
        node.ring.style.borderColor = item.color;
        node.ring.style.borderTopColor = 'transparent';
      }
    } else {
      const key = JSON.stringify(item);
      if (key === node.key) return;
      node.key = key;
      const panel = document.createElement('div');
      panel.className = 'sheet';
      const title = document.createElement('div');
      title.className = 'title';
      title.textContent = item.title;
      panel.append(title);
      for (const line of item.lines) {
        const p = document.createElement('div');
        p.className = 'line';
        p.textContent = line;
        panel.append(p);
      }
      const row = document.createElement('div');
      row.className = 'buttons';
      for (const button of item.buttons) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = button.label;
        buttonIds.set(b, button.id);
        row.append(b);
      }
      panel.append(row);
      el.replaceChildren(panel);
    }
    node.drawn = true;
  }

  function render(next: NativeUiState): void {
    if (destroyed) return;
    keys = next.keys === true;
    const seen = new Set<number>();
    let index = 0;
    for (const item of next.items) {
      seen.add(item.id);
      let node = nodes.get(item.id);
      if (!node) {
        node = create(item);
        nodes.set(item.id, node);
      }
      // Move only what is out of place: moving a node would cancel its running transition.
      if (stack.children[index] !== node.el) stack.insertBefore(node.el, stack.children[index] ?? null);
      update(node, item);
      index++;
    }
    for (const [id, node] of nodes) {
      if (!seen.has(id)) {
        node.el.remove();
        nodes.delete(id);
      }
    }
    attach();
  }

  function destroy(): void {
    destroyed = true;
    observer.disconnect();
    attributeObserver.disconnect();
    document.removeEventListener('beforetoggle', onBeforeToggle, true);
    document.removeEventListener('fullscreenchange', raise, true);
    window.removeEventListener('keydown', onKey, true);
    window.visualViewport?.removeEventListener('resize', fitToScreen);
    window.visualViewport?.removeEventListener('scroll', fitToScreen);
    for (const type of inputEvents) window.removeEventListener(type, onInput, inputOptions);
    try {
      if (host.matches(':popover-open')) host.hidePopover();
    } catch {
      // Already out of the top layer.
    }
    host.remove();
    Reflect.deleteProperty(globalThis, '__nativeUi');
  }

  function hitOnScreen(x: number, y: number): NativeUiHit | null {
    const viewport = window.visualViewport;
    if (!viewport) return hit(x, y);
    return hit(viewport.offsetLeft + x / viewport.scale, viewport.offsetTop + y / viewport.scale);
  }

  Object.defineProperty(globalThis, '__nativeUi', { value: { render, destroy, hit, hitOnScreen }, configurable: true });
  render(state);
}
