/**
 * The app's own UI drawn over one Chromium page, the way a native view sits above a web view.
 *
 * Everything lives in an isolated script world of the page's main frame, inside a closed shadow
 * root of a single host element that is kept in the top layer (popover="manual"). Page script can
 * see that one element and nothing inside it; if it removes the element, or opens top-layer
 * elements of its own, the element is put back on top. The layer list is also registered as a
 * document-start script, so every new document draws it from its very first frame.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

/**
 * A CDP session of the page. A direct one (not Playwright's), since Playwright gives up on a page
 * once its renderer has crashed, while the app reloads it and goes on drawing.
 */
export interface PageCdp {
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Returns the remover. */
  on(method: string, listener: (params: any) => void): () => void;
}

/** An ARGB colour as CSS rgba(). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export interface OverlayItem {
  kind: 'imageOverlay';
  background: string;
  /** A data: URL. */
  imageSrc: string;
  imageWidth: number;
  opacity: number;
  /** Duration of the transition towards `opacity`; 0 sets it at once. */
  transitionMs: number;
  /** Bumped by each opacity animation, so that a document can tell a new animation from a redraw. */
  animation: number;
}

export interface RoundButtonItem {
  kind: 'roundButton';
  top: number;
  right: number;
  background: string;
  padding: number;
  glyphSize: number;
  glyphColor: string;
}

export interface SpinnerItem {
  kind: 'spinner';
  color: string;
  background: string;
}

export interface SheetItem {
  kind: 'sheet';
  title: string;
  lines: string[];
  buttons: Array<{ id: string; label: string }>;
}

export type NativeItem = OverlayItem | RoundButtonItem | SpinnerItem | SheetItem;

/**
 * Stacking bands: the web view's own decorations (the refresh indicator) sit below the app's
 * layers, and the device's sheets above everything.
 */
export type NativeBand = 'content' | 'app' | 'system';

export interface NativeItemEvents {
  onTap?: () => void;
  onAnimationEnd?: (animation: number) => void;
  onSheetButton?: (buttonId: string) => void;
}

interface Entry {
  id: number;
  band: NativeBand;
  item: NativeItem;
  events: NativeItemEvents;
}

const bandOrder: Record<NativeBand, number> = { content: 0, app: 1, system: 2 };

/** Reports a failure of a callback that has no caller to fail towards. */
export function reportHostError(where: string, error: unknown): void {
  process.stderr.write(`[host] ${where}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
}

export class NativeUi {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _page: Page | null = null;
  private _session: PageCdp | null = null;
  private _removers: Array<() => void> = [];
  private _mainFrameId: string | null = null;
  private readonly _contexts = new Set<number>();
  private _scriptId: string | null = null;
  private _flushScheduled = false;
  private _flushChain: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _worldName = `native-ui-${randomBytes(6).toString('hex')}`;
  private readonly _bindingName = `__nativeUi_${randomBytes(8).toString('hex')}`;
  private _onKey: ((key: 'back' | 'refresh') => void) | null = null;

  /** Takes the system keys of a headed window (Alt+Left or Escape: back; F5: pull-to-refresh) before the page sees them. */
  set onKey(listener: ((key: 'back' | 'refresh') => void) | null) {
    this._onKey = listener;
    this._schedule();
  }

  get isBound(): boolean {
    return this._session !== null;
  }

  /** Starts drawing on the page: the current document now, and every later one from its start. */
  async bind(page: Page, session: PageCdp): Promise<void> {
    if (this._page) throw new Error('The native UI layer is already bound to a page');
    this._page = page;
    this._session = session;
    const on = (method: string, listener: (event: any) => void): void => {
      this._removers.push(session.on(method, listener));
    };
    on('Runtime.executionContextCreated', (event) => {
      const context = event.context;
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== this._worldName || frameId !== this._mainFrameId) return;
      this._contexts.add(context.id);
      // The document-start script may carry an older list than the one in force.
      this._renderIn(context.id).catch(() => {});
    });
    on('Runtime.executionContextDestroyed', (event) => {
      this._contexts.delete(event.executionContextId);
    });
    on('Runtime.executionContextsCleared', () => this._contexts.clear());
    on('Runtime.bindingCalled', (event) => {
      if (event.name !== this._bindingName || !this._contexts.has(event.executionContextId)) return;
      this._onMessage(event.payload);
    });
    const setUp = async (): Promise<void> => {
      const tree = await session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
      this._mainFrameId = tree.frameTree.frame.id;
      await session.send('Page.enable');
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: this._bindingName, executionContextName: this._worldName });
      await this._registerScript();
      const world = await session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: this._mainFrameId,
        worldName: this._worldName,
      });
      this._contexts.add(world.executionContextId);
      await this._renderIn(world.executionContextId);
    };
    // On the flush chain, so that changes made meanwhile are drawn after it, never beside it.
    const steps = this._flushChain.then(setUp);
    this._flushChain = steps.catch(() => {});
    await steps;
  }

  /** Sends a command on the page's session; fails when the layer is not bound. */
  async send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this._session) throw new Error('The native UI layer is not bound to a page');
    return this._session.send<T>(method, params);
  }

  add(item: NativeItem, band: NativeBand, events: NativeItemEvents = {}): number {
    const id = this._nextId++;
    this._entries.push({ id, band, item, events });
    this._schedule();
    return id;
  }

  update(id: number, patch: Partial<NativeItem>): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry) return;
    entry.item = { ...entry.item, ...patch } as NativeItem;
    this._schedule();
  }

  remove(id: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => e.id !== id);
    if (this._entries.length !== before) this._schedule();
  }

  has(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  /** Resolves once every change made so far is drawn (or registered for the next document). */
  async idle(): Promise<void> {
    await Promise.resolve();
    await this._flushChain;
  }

  /** Resolves after the page has drawn its next frame; falls back to a short timer if it draws none. */
  async nextFrame(timeoutMs = 250): Promise<void> {
    const session = this._session;
    const contextId = [...this._contexts].at(-1);
    const timer = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref?.());
    if (!session || contextId === undefined) return timer;
    const frame = session
      .send('Runtime.evaluate', {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))',
        contextId,
        awaitPromise: true,
      })
      .then(() => undefined, () => timer);
    return Promise.race([frame, timer]);
  }

  /** Removes the layer from the page and stops drawing; the page itself stays. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._entries = [];
    await this._flushChain.catch(() => {});
    const session = this._session;
    if (!session) return;
    // The session is shared with the page's web view: only this layer's listeners go.
    for (const remove of this._removers.splice(0)) remove();
    const contexts = [...this._contexts];
    this._contexts.clear();
    try {
      if (this._scriptId) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this._scriptId });
      for (const contextId of contexts) {
        await session.send('Runtime.evaluate', { expression: 'globalThis.__nativeUi && globalThis.__nativeUi.destroy()', contextId }).catch(() => {});
      }
      await session.send('Runtime.removeBinding', { name: this._bindingName });
    } catch {
      // The page went away first: nothing is left to remove.
    }
  }

  private _state(): { items: Array<NativeItem & { id: number }>; keys: boolean } {
    const sorted = [...this._entries].sort((a, b) => bandOrder[a.band] - bandOrder[b.band] || a.id - b.id);
    return { items: sorted.map((e) => ({ ...e.item, id: e.id })), keys: this._onKey !== null };
  }

  private _source(): string {
    return `(${rendererSource})(${JSON.stringify(this._bindingName)}, ${JSON.stringify(this._state())});`;
  }

  private _schedule(): void {
    if (this._flushScheduled || this._closed) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      this._flushChain = this._flushChain.then(() => this._flush()).catch((error) => {
        if (!this._page?.isClosed()) reportHostError('native UI', error);
      });
    });
  }

  private async _flush(): Promise<void> {
    if (!this._session || this._closed) return;
    await this._registerScript();
    for (const contextId of [...this._contexts]) await this._renderIn(contextId);
  }

  private async _registerScript(): Promise<void> {
    const session = this._session;
    if (!session) return;
    const previous = this._scriptId;
    // Add the new script before removing the old, so no document starts without one.
    const added = await session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
      source: this._source(),
      worldName: this._worldName,
    });
    this._scriptId = added.identifier;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  private async _renderIn(contextId: number): Promise<void> {
    const session = this._session;
    if (!session || this._closed) return;
    try {
      await session.send('Runtime.evaluate', { expression: this._source(), contextId });
    } catch (error) {
      // A context that went away with its document is no longer drawn into.
      if (this._contexts.has(contextId) && String(error).includes('Cannot find context')) this._contexts.delete(contextId);
      else if (this._contexts.has(contextId)) throw error;
    }
  }

  private _onMessage(payload: string): void {
    let message: { type?: string; id?: number; animation?: number; button?: string; key?: string };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'key') {
      if (message.key === 'back' || message.key === 'refresh') {
        try {
          this._onKey?.(message.key);
        } catch (error) {
          reportHostError('native UI key', error);
        }
      }
      return;
    }
    const entry = this._entries.find((e) => e.id === message.id);
    if (!entry) return;
    try {
      if (message.type === 'tap') entry.events.onTap?.();
      else if (message.type === 'animationEnd' && typeof message.animation === 'number') entry.events.onAnimationEnd?.(message.animation);
      else if (message.type === 'sheet' && typeof message.button === 'string') entry.events.onSheetButton?.(message.button);
    } catch (error) {
      reportHostError(`native UI ${message.type ?? ''} callback`, error);
    }
  }
}

/**
 * Runs in the isolated world of the main frame. Installs the host element once per document and
 * draws the given list; later calls redraw with a new list.
 */
const rendererSource = String.raw`function (bindingName, state) {
  'use strict';
  if (window !== window.top) return;
  if (globalThis.__nativeUi) { globalThis.__nativeUi.render(state); return; }
  const send = globalThis[bindingName];
  const post = (message) => { try { send(JSON.stringify(message)); } catch (e) {} };

  const host = document.createElement('div');
  host.setAttribute('popover', 'manual');
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(hostCss())});
  root.adoptedStyleSheets = [sheet];
  const stack = document.createElement('div');
  stack.className = 'stack';
  root.append(stack);

  const nodes = new Map();
  const nodeOf = new WeakMap();
  const buttonIds = new WeakMap();
  let raising = false;

  // Listeners sit on the shadow root alone, so that re-adding them after document.open()
  // (which erases every listener of the document's shadow-including tree) restores them all.
  function owner(event) {
    for (const target of event.composedPath()) {
      const node = nodeOf.get(target);
      if (node) return node;
      if (target === root) break;
    }
    return null;
  }
  function onClick(event) {
    if (!event.isTrusted) return;
    const node = owner(event);
    if (!node) return;
    if (node.kind === 'roundButton') post({ type: 'tap', id: node.id });
    else if (node.kind === 'sheet') {
      const button = event.composedPath().find((target) => buttonIds.has(target));
      if (button) post({ type: 'sheet', id: node.id, button: buttonIds.get(button) });
    }
  }
  function onTransitionEnd(event) {
    const node = nodeOf.get(event.target);
    if (node && node.kind === 'imageOverlay' && event.propertyName === 'opacity') post({ type: 'animationEnd', id: node.id, animation: node.animation });
  }
  let destroyed = false;
  let keys = false;

  function onKey(event) {
    if (!keys || !event.isTrusted) return;
    let key = null;
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) key = 'back';
    else if (event.key === 'F5') key = 'refresh';
    if (key === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'key', key });
  }

  function show() {
    if (destroyed || !host.isConnected || host.matches(':popover-open')) return;
    try { host.showPopover(); } catch (e) {}
  }
  function raise() {
    if (destroyed || !host.isConnected) return;
    raising = true;
    try { if (host.matches(':popover-open')) host.hidePopover(); host.showPopover(); } catch (e) {}
    raising = false;
  }
  function onBeforeToggle(event) {
    if (event.target === host) {
      // Someone else closed the layer: open it again.
      if (!raising && event.newState === 'closed') queueMicrotask(show);
    } else if (event.newState === 'open') {
      // The page's element enters the top layer above this one: go back on top before the next frame.
      queueMicrotask(raise);
    }
  }
  const observer = new MutationObserver(() => attach());
  const attributeObserver = new MutationObserver(() => guardAttributes());
  function guardAttributes() {
    for (const name of host.getAttributeNames()) if (name !== 'popover') host.removeAttribute(name);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    show();
  }
  function attach() {
    if (destroyed) return;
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

  function closeGlyph(size, color) {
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

  function create(item) {
    const node = { id: item.id, kind: item.kind, el: document.createElement('div'), drawn: false, animation: -1, key: '' };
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
    } else if (item.kind === 'sheet') {
      el.className = 'scrim';
    }
    return node;
  }

  function update(node, item) {
    const el = node.el;
    if (item.kind === 'imageOverlay') {
      el.style.backgroundColor = item.background;
      if (node.img.getAttribute('src') !== item.imageSrc) node.img.src = item.imageSrc;
      node.img.style.width = item.imageWidth + 'px';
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
      node.ring.style.borderColor = item.color;
      node.ring.style.borderTopColor = 'transparent';
    } else if (item.kind === 'sheet') {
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

  function render(next) {
    if (destroyed) return;
    keys = next.keys === true;
    const seen = new Set();
    let index = 0;
    for (const item of next.items) {
      seen.add(item.id);
      let node = nodes.get(item.id);
      if (!node) { node = create(item); nodes.set(item.id, node); }
      // Move only what is out of place: moving a node would cancel its running transition.
      if (stack.children[index] !== node.el) stack.insertBefore(node.el, stack.children[index] || null);
      update(node, item);
      index++;
    }
    for (const [id, node] of nodes) {
      if (!seen.has(id)) { node.el.remove(); nodes.delete(id); }
    }
    attach();
  }

  function destroy() {
    destroyed = true;
    observer.disconnect();
    attributeObserver.disconnect();
    document.removeEventListener('beforetoggle', onBeforeToggle, true);
    document.removeEventListener('fullscreenchange', raise, true);
    window.removeEventListener('keydown', onKey, true);
    try { if (host.matches(':popover-open')) host.hidePopover(); } catch (e) {}
    host.remove();
    delete globalThis.__nativeUi;
  }

  Object.defineProperty(globalThis, '__nativeUi', { value: { render, destroy }, configurable: true });
  render(state);
}`;

function hostCss(): string {
  return `
:host {
  all: initial !important;
  display: block !important;
  position: fixed !important;
  inset: 0 !important;
  width: 100% !important;
  height: 100% !important;
  max-width: none !important;
  max-height: none !important;
  margin: 0 !important;
  padding: 0 !important;
  border: 0 !important;
  background: transparent !important;
  overflow: visible !important;
  pointer-events: none !important;
  opacity: 1 !important;
  visibility: visible !important;
}
:host::backdrop { display: none !important; background: transparent !important; }
.stack { position: absolute; inset: 0; font: 15px/1.4 system-ui, sans-serif; color: #fff; }
.overlay {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  pointer-events: auto; will-change: opacity;
}
.overlay img { display: block; height: auto; max-height: 100%; object-fit: contain; user-select: none; }
.round {
  position: absolute; box-sizing: border-box; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; pointer-events: auto; cursor: pointer;
}
.round svg { display: block; pointer-events: none; }
.spinner {
  position: absolute; top: 40px; left: 50%; width: 40px; height: 40px; margin-left: -20px;
  border-radius: 50%; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.5); display: flex;
  align-items: center; justify-content: center; pointer-events: none;
}
.spinner .ring {
  box-sizing: border-box; width: 24px; height: 24px; border: 2.5px solid; border-radius: 50%;
  animation: native-ui-spin 0.8s linear infinite;
}
@keyframes native-ui-spin { to { transform: rotate(360deg); } }
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.4); pointer-events: auto; }
.sheet {
  position: absolute; left: 0; right: 0; bottom: 0; box-sizing: border-box; padding: 20px 20px 16px;
  background: #1f1f1f; border-radius: 16px 16px 0 0; box-shadow: 0 -2px 12px rgba(0, 0, 0, 0.5);
}
.sheet .title { font-size: 18px; font-weight: 600; margin-bottom: 8px; }
.sheet .line { color: #ccc; word-break: break-word; }
.sheet .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; flex-wrap: wrap; }
.sheet button {
  font: inherit; min-height: 40px; padding: 0 16px; border: 0; border-radius: 20px;
  background: #2effaa; color: #000; cursor: pointer;
}
`;
}
