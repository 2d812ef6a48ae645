/**
 * Runs in the isolated world of the main frame. Installs the host element once per document and
 * draws the given list; later calls redraw with a new list.
 */
import type { NativeItem, NativeUiMessage, NativeUiState } from '../native_ui_items.ts';
import css from './native_ui.css';

interface NativeUiGlobal {
  render(state: NativeUiState): void;
  destroy(): void;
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
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  root.adoptedStyleSheets = [sheet];
  const stack = document.createElement('div');
  stack.className = 'stack';
  root.append(stack);

  const nodes = new Map<number, Node>();
  const nodeOf = new WeakMap<EventTarget, Node>();
  const buttonIds = new WeakMap<EventTarget, string>();
  let raising = false;

  // Listeners sit on the shadow root alone, so that re-adding them after document.open()
  // (which erases every listener of the document's shadow-including tree) restores them all.
  function owner(event: Event): Node | null {
    for (const target of event.composedPath()) {
      const node = nodeOf.get(target);
      if (node) return node;
      if (target === root) break;
    }
    return null;
  }
  function onClick(event: Event): void {
    if (!event.isTrusted) return;
    const node = owner(event);
    if (!node) return;
    if (node.kind === 'roundButton') post({ type: 'tap', id: node.id });
    else if (node.kind === 'sheet') {
      const button = event.composedPath().find((target) => buttonIds.has(target));
      const id = button === undefined ? undefined : buttonIds.get(button);
      if (id !== undefined) post({ type: 'sheet', id: node.id, button: id });
    }
  }
  function onTransitionEnd(event: TransitionEvent): void {
    const node = event.target === null ? undefined : nodeOf.get(event.target);
    if (node && node.kind === 'imageOverlay' && event.propertyName === 'opacity') {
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
    root.addEventListener('click', onClick);
    root.addEventListener('transitionend', onTransitionEnd);
    window.addEventListener('keydown', onKey, true);
    observer.observe(document, { childList: true });
    const html = document.documentElement;
    if (!html) return;
    observer.observe(html, { childList: true });
    attributeObserver.observe(host, { attributes: true });
    if (host.parentNode !== html) html.appendChild(host);
    guardAttributes();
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
    try {
      if (host.matches(':popover-open')) host.hidePopover();
    } catch {
      // Already out of the top layer.
    }
    host.remove();
    delete globalThis.__nativeUi;
  }

  Object.defineProperty(globalThis, '__nativeUi', { value: { render, destroy }, configurable: true });
  render(state);
}
