/**
 * The app's own UI drawn over one Chromium page, the way a native view sits above a web view.
 *
 * Everything lives in an isolated script world of the page's main frame, inside a closed shadow
 * root of a single host element that is kept in the top layer (popover="manual"). Page script can
 * see that one element and nothing inside it; if it removes the element, or opens top-layer
 * elements of its own, the element is put back on top. The layer list is also registered as a
 * document-start script, so every new document draws it from its very first frame. This side
 * keeps the list and syncs it into each document; page/native_ui_renderer.ts draws it.
 */
import { randomBytes } from 'node:crypto';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import type { CdpClient, CdpMethod, CdpParams, CdpResult } from './cdp_connection.ts';
import type { NativeItem, NativeUiMessage, NativeUiState } from './native_ui_items.ts';
import { nativeUiRedrawCall, nativeUiRenderCall } from './page_scripts.ts';
import type { PageTarget } from './page_target.ts';

export type { NativeItem } from './native_ui_items.ts';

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

/** How long a question to the layer waits for the next document's world when the one asked went away. */
const nextDocumentMs = 2_000;

const bandOrder: Record<NativeBand, number> = { content: 0, app: 1, system: 2 };

/** Reads one message of the page side; null for anything else. */
function readMessage(payload: string): NativeUiMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || !('type' in message)) return null;
  const id = 'id' in message && typeof message.id === 'number' ? message.id : null;
  if (message.type === 'key') {
    const key = 'key' in message ? message.key : undefined;
    return key === 'back' || key === 'refresh' ? { type: 'key', key } : null;
  }
  if (id === null) return null;
  if (message.type === 'tap') return { type: 'tap', id };
  if (message.type === 'animationEnd' && 'animation' in message && typeof message.animation === 'number') {
    return { type: 'animationEnd', id, animation: message.animation };
  }
  if (message.type === 'sheet' && 'button' in message && typeof message.button === 'string') {
    return { type: 'sheet', id, button: message.button };
  }
  return null;
}

export class NativeUi {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _page: PageTarget | null = null;
  private _session: CdpClient | null = null;
  private _removers: Array<() => void> = [];
  private _mainFrameId: string | null = null;
  private readonly _contexts = new Set<number>();
  /** Who waits for the layer's world in the next document. */
  private readonly _contextWaiters: Array<() => void> = [];
  private _scriptId: string | null = null;
  private _flushScheduled = false;
  private _flushChain: Promise<void> = Promise.resolve();
  /** The state (as JSON) that the script new documents run draws. */
  private _registeredState: string | null = null;
  private _closed = false;
  private readonly _worldName = `native-ui-${randomBytes(6).toString('hex')}`;
  private readonly _bindingName = `__nativeUi_${randomBytes(8).toString('hex')}`;
  // The page's keys are taken only while something listens for them.
  private readonly _keys = new Emitter<[key: 'back' | 'refresh']>({
    failed: (error) => reportFailure('ui', 'native UI key', error),
    listening: () => this._schedule(),
  });

  /** Takes the system keys of a headed window (Alt+Left or Escape: back; F5: pull-to-refresh) before the page sees them; returns the remover. */
  onKey(listener: (key: 'back' | 'refresh') => void): () => void {
    return this._keys.on(listener);
  }

  get isBound(): boolean {
    return this._session !== null;
  }

  /** Starts drawing on the page: the current document now, and every later one from its start. */
  async bind(page: PageTarget, session: CdpClient): Promise<void> {
    if (this._page) throw new Error('The native UI layer is already bound to a page');
    this._page = page;
    this._session = session;
    this._removers.push(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        // The protocol leaves auxData untyped; Chromium puts the frame in it.
        const aux: { frameId?: unknown } = context.auxData ?? {};
        if (context.name !== this._worldName || aux.frameId !== this._mainFrameId) return;
        this._takeContext(context.id);
        // The document-start script may carry an older list than the one in force; when it carries
        // this one, drawing it again would only compete with the page's own start.
        if (this._registeredState === JSON.stringify(this._state())) return;
        void bestEffort(this._renderIn(context.id), 'a document replaced at once draws the next list from its start');
      }),
      session.on('Runtime.executionContextDestroyed', (event) => {
        this._contexts.delete(event.executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => this._contexts.clear()),
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name !== this._bindingName || !this._contexts.has(event.executionContextId)) return;
        this._onMessage(event.payload);
      }),
    );
    const setUp = async (): Promise<void> => {
      // Sent together: on a window whose first navigation is held, the page answers some of them only
      // once that document is in, and the layer's script must be in place for it by then. A page's
      // main frame has the page's own id: its contexts are known as such before the tree answers.
      this._mainFrameId = page.targetId;
      const [tree] = await Promise.all([
        session.send('Page.getFrameTree'),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: this._bindingName, executionContextName: this._worldName }),
        // Run in the document shown now too: it gets the layer's world with the rest, in one go.
        this._registerScript(true),
      ]);
      this._mainFrameId = tree.frameTree.frame.id;
      if (this._contexts.size > 0) return;
      // A Chromium that ran the script in no document shown now: that document gets its world here.
      const world = await session.send('Page.createIsolatedWorld', { frameId: this._mainFrameId, worldName: this._worldName });
      this._takeContext(world.executionContextId);
      await this._renderIn(world.executionContextId, true);
    };
    // On the flush chain, so that changes made meanwhile are drawn after it, never beside it.
    const steps = this._flushChain.then(setUp);
    this._flushChain = bestEffort(steps, 'a failed set-up fails bind() itself; later changes still go on the chain');
    await steps;
  }

  /** Sends a command on the page's session; fails when the layer is not bound. */
  async send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (!this._session) throw new Error('The native UI layer is not bound to a page');
    return this._session.send(method, ...params);
  }

  add(item: NativeItem, band: NativeBand, events: NativeItemEvents = {}): number {
    const id = this._nextId++;
    this._entries.push({ id, band, item, events });
    this._schedule();
    return id;
  }

  /** Changes some fields of an item; the kind stays what it was. */
  update<K extends NativeItem['kind']>(id: number, kind: K, patch: Partial<Extract<NativeItem, { kind: K }>>): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.item.kind !== kind) return;
    entry.item = { ...entry.item, ...patch };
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

  /** Whether an image overlay covers the page fully now. */
  hasOpaqueOverlay(): boolean {
    return this._entries.some((e) => e.item.kind === 'imageOverlay' && e.item.opacity === 1);
  }

  /** Resolves once every change made so far is drawn (or registered for the next document). */
  async idle(): Promise<void> {
    await Promise.resolve();
    await this._flushChain;
  }

  /**
   * What the point (x, y) of the web view's area on the screen, in logical pixels, falls on in the
   * layer: an item and the sheet button under it; null when it is the page's. The document places
   * the point by its own zoom: one read before may be another document's (the blank window's).
   */
  async hitAt(x: number, y: number): Promise<{ id: number; button: string | null } | null> {
    const found = await this._askLayer(
      `globalThis.__nativeUi ? globalThis.__nativeUi.hitOnScreen(${JSON.stringify(x)}, ${JSON.stringify(y)}) : null`,
    );
    if (typeof found !== 'object' || found === null || !('id' in found) || typeof found.id !== 'number') return null;
    return { id: found.id, button: 'button' in found && typeof found.button === 'string' ? found.button : null };
  }

  /**
   * The value of an expression in the layer's world of the page's document. A document that
   * replaces the one asked (the front end's first one replacing the blank window, a reload) takes
   * the layer's world with it, and the question goes to the next: while items are drawn, the page
   * between two documents is theirs, not the page's.
   */
  private async _askLayer(expression: string): Promise<unknown> {
    // What was changed before the question is drawn first: the splash added a moment ago takes the tap.
    await this.idle();
    const deadline = Date.now() + nextDocumentMs;
    for (;;) {
      const session = this._session;
      if (!session || this._closed) return null;
      let contextId = [...this._contexts].at(-1);
      if (contextId === undefined && this._entries.length > 0 && Date.now() < deadline) contextId = await this._nextContext(deadline);
      if (contextId === undefined) return null;
      try {
        const reply = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
        return reply.result.value;
      } catch (error) {
        // The document went away under the question: ask the next one.
        const gone = !this._contexts.has(contextId) || String(error).includes('Cannot find context');
        if (!gone || Date.now() >= deadline) throw error;
        this._contexts.delete(contextId);
      }
    }
  }

  /** The layer's world in the next document, once there is one (undefined at the deadline). */
  private async _nextContext(deadline: number): Promise<number | undefined> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      this._contextWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return [...this._contexts].at(-1);
  }

  private _takeContext(contextId: number): void {
    this._contexts.add(contextId);
    for (const wake of this._contextWaiters.splice(0)) wake();
  }

  /**
   * A tap at the point (x, y) of the web view's area, if it falls on the layer: the item under it takes it (a
   * button, a sheet's button; an image overlay and a sheet's scrim take it and do nothing). Answers
   * the kind of the item that took it, or null when the point is the page's, and then nothing happened.
   */
  async tapAt(x: number, y: number): Promise<NativeItem['kind'] | 'gone' | null> {
    const found = await this.hitAt(x, y);
    if (found === null) return null;
    const entry = this._entries.find((e) => e.id === found.id);
    // Drawn still, but taken off a moment ago: it took the tap all the same.
    if (!entry) return 'gone';
    try {
      if (entry.item.kind === 'roundButton') entry.events.onTap?.();
      else if (entry.item.kind === 'sheet' && found.button !== null) entry.events.onSheetButton?.(found.button);
    } catch (error) {
      reportFailure('ui', 'native UI tap callback', error);
    }
    return entry.item.kind;
  }

  /** The kind of the item of the layer at the point (x, y) of the web view's area; null when the point is the page's. */
  async kindAt(x: number, y: number): Promise<NativeItem['kind'] | 'gone' | null> {
    const found = await this.hitAt(x, y);
    if (found === null) return null;
    return this._entries.find((e) => e.id === found.id)?.item.kind ?? 'gone';
  }

  /** Resolves after the page has drawn its next frame; falls back to a short timer if it draws none. */
  async nextFrame(timeoutMs = 250): Promise<void> {
    const session = this._session;
    const contextId = [...this._contexts].at(-1);
    const timer = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs).unref());
    if (!session || contextId === undefined) return timer;
    const frame = session
      .send('Runtime.evaluate', {
        expression: 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))',
        contextId,
        awaitPromise: true,
      })
      .then(
        () => undefined,
        () => timer,
      );
    return Promise.race([frame, timer]);
  }

  /** Removes the layer from the page and stops drawing; the page itself stays. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._entries = [];
    await this._flushChain;
    const session = this._session;
    if (!session) return;
    // The session is shared with the page's web view: only this layer's listeners go.
    for (const remove of this._removers.splice(0)) remove();
    const contexts = [...this._contexts];
    this._contexts.clear();
    try {
      if (this._scriptId) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this._scriptId });
      for (const contextId of contexts) {
        await bestEffort(
          session.send('Runtime.evaluate', { expression: 'globalThis.__nativeUi && globalThis.__nativeUi.destroy()', contextId }),
          'a document that went away took its layer with it',
        );
      }
      await session.send('Runtime.removeBinding', { name: this._bindingName });
    } catch {
      // The page went away first: nothing is left to remove.
    }
  }

  private _state(): NativeUiState {
    const sorted = [...this._entries].sort((a, b) => bandOrder[a.band] - bandOrder[b.band] || a.id - b.id);
    return { items: sorted.map((e) => ({ ...e.item, id: e.id })), keys: this._keys.listening };
  }

  private _source(): string {
    return nativeUiRenderCall(this._bindingName, this._state());
  }

  private _schedule(): void {
    if (this._flushScheduled || this._closed) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      this._flushChain = this._flushChain
        .then(() => this._flush())
        .catch((error) => {
          if (!this._page?.isClosed()) reportFailure('ui', 'native UI', error);
        });
    });
  }

  private async _flush(): Promise<void> {
    if (!this._session || this._closed) return;
    await this._registerScript();
    for (const contextId of [...this._contexts]) await this._renderIn(contextId);
  }

  /** Registers what new documents draw; `inShownDocuments` runs it in the documents shown now as well. */
  private async _registerScript(inShownDocuments = false): Promise<void> {
    const session = this._session;
    if (!session) return;
    const state = this._state();
    const stateText = JSON.stringify(state);
    if (stateText === this._registeredState) return;
    const previous = this._scriptId;
    // Add the new script before removing the old, so no document starts without one.
    const added = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: nativeUiRenderCall(this._bindingName, state),
      worldName: this._worldName,
      ...(inShownDocuments ? { runImmediately: true } : {}),
    });
    this._scriptId = added.identifier;
    this._registeredState = stateText;
    if (previous) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  private async _renderIn(contextId: number, fresh = false): Promise<void> {
    const session = this._session;
    if (!session || this._closed) return;
    try {
      // A context that has the renderer (drawn into before, or by the document-start script) is sent
      // only the state: the renderer is some 50 KB to compile, in the page's renderer, as it loads.
      if (!fresh) {
        const redraw = { expression: nativeUiRedrawCall(this._state()), contextId, returnByValue: true };
        if ((await session.send('Runtime.evaluate', redraw)).result.value === true) return;
      }
      await session.send('Runtime.evaluate', { expression: this._source(), contextId });
    } catch (error) {
      // A context that went away with its document is no longer drawn into.
      if (this._contexts.has(contextId) && String(error).includes('Cannot find context')) this._contexts.delete(contextId);
      else if (this._contexts.has(contextId)) throw error;
    }
  }

  private _onMessage(payload: string): void {
    const message = readMessage(payload);
    if (message === null) return;
    if (message.type === 'key') {
      this._keys.emit(message.key);
      return;
    }
    const entry = this._entries.find((e) => e.id === message.id);
    if (!entry) return;
    try {
      if (message.type === 'tap') entry.events.onTap?.();
      else if (message.type === 'animationEnd') entry.events.onAnimationEnd?.(message.animation);
      else entry.events.onSheetButton?.(message.button);
    } catch (error) {
      reportFailure('ui', `native UI ${message.type} callback`, error);
    }
  }
}
