/**
 * The UI toolkit on Chromium: the home page is the main Chromium page, every pushed page is the
 * Chromium popup page of the window its web view hosts, and the app's own UI on each is drawn by
 * the native UI layer.
 */
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AppRoot,
  AppShell,
  AppShellConfig,
  BackHandler,
  Component,
  DisplayMetrics,
  ImageOverlayLayer,
  NativeLayer,
  NativeLayerHandle,
  PageOptions,
  PageStack,
  Size,
  Surface,
  SystemBarStyle,
  UiToolkit,
} from '../../src/platform/ui.ts';
import type { PullToRefreshController, PullToRefreshSettings, WebViewParams } from '../../src/platform/web_view.ts';
import type { DeviceScreen, DeviceSheet, DeviceSheetSpec } from '../screen/screen.ts';
import { argbToCss, NativeUi, reportHostError, type NativeItem, type PageCdp } from './native_ui.ts';

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A pull-to-refresh controller whose refreshing state the host can watch and drive. */
export interface ObservablePullToRefresh extends PullToRefreshController {
  readonly settings: PullToRefreshSettings;
  /** Whether it is refreshing now, read without a round trip. */
  readonly refreshing: boolean;
  /** Calls the listener on each change of the refreshing state; returns the remover. */
  onChange(listener: (refreshing: boolean) => void): () => void;
  /** A pull-down: when enabled, shows the indicator and runs the refresh action. */
  trigger(): unknown;
}

/** A web view as the toolkit drives it. */
export interface EngineWebView {
  /** What shows where the page paints nothing (ARGB), when the web view is transparent. */
  setPageBackgroundColor(argb: number): Promise<void>;
  /** Ends the web view; a window's page is closed with it. */
  dispose(): Promise<void>;
  /** Kills the page's renderer. */
  crash(): Promise<void>;
}

/** What the toolkit needs of the web view engine. */
export interface ToolkitEngine {
  readonly mainPage: Page;
  readonly viewport: Viewport;
  readonly headless: boolean;
  /** The folder that holds the packaged assets. */
  readonly assetsRoot: string;
  /** A direct CDP session of the page. */
  cdpSession(page: Page): Promise<PageCdp>;
  /** The Chromium page of a window the page opened. */
  popupPage(windowId: number): Page | Promise<Page>;
  /** Creates the web view on the page; the creation callback follows. */
  /** Only the main frame may call handlers, and on the home page only on the host of the initial request. */
  createWebView(page: Page, params: WebViewParams, pageBackground: number): Promise<EngineWebView>;
  /** Places a popup page's window exactly over the main one. */
  placePopup(page: Page): Promise<void>;
}

function isObservablePullToRefresh(value: unknown): value is ObservablePullToRefresh {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ObservablePullToRefresh).onChange === 'function' &&
    typeof (value as ObservablePullToRefresh).trigger === 'function'
  );
}

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** The device's display: one view shared by every page, with the on-screen keyboard's height. */
class DisplayState {
  private _inset = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly viewport: Viewport) {}

  get physicalSize(): Size {
    return { width: this.viewport.width * this.viewport.deviceScaleFactor, height: this.viewport.height * this.viewport.deviceScaleFactor };
  }

  get inset(): number {
    return this._inset;
  }

  setInset(px: number): void {
    if (!Number.isFinite(px) || px < 0) throw new Error(`The keyboard inset must be a number of logical pixels >= 0, not ${px}`);
    if (px === this._inset) return;
    this._inset = px;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportHostError('display metrics listener', error);
      }
    }
  }

  addListener(listener: () => void): () => void {
    // A wrapper per call, so that adding the same function twice gives two removable entries.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}

/** The metrics as one page sees them; its frames are that page's frames. */
class SurfaceDisplay implements DisplayMetrics {
  private _pending: Array<() => void> = [];

  constructor(
    private readonly _state: DisplayState,
    private readonly _frameSource: () => NativeUi | null,
  ) {}

  get physicalSize(): Size {
    return this._state.physicalSize;
  }

  get devicePixelRatio(): number {
    return this._state.viewport.deviceScaleFactor;
  }

  get viewInsetsBottom(): number {
    return this._state.inset;
  }

  addListener(listener: () => void): () => void {
    return this._state.addListener(listener);
  }

  addPostFrameCallback(callback: () => void): void {
    this._pending.push(callback);
    if (this._pending.length > 1) return;
    const ui = this._frameSource();
    const frame = ui ? ui.nextFrame() : new Promise<void>((resolve) => setTimeout(resolve, 16));
    void frame.then(() => {
      const callbacks = this._pending;
      this._pending = [];
      for (const cb of callbacks) {
        try {
          cb();
        } catch (error) {
          reportHostError('post-frame callback', error);
        }
      }
    });
  }
}

export class ChromiumSurface implements Surface {
  private _mounted = true;
  private _page: Page | null = null;
  private _backHandler: BackHandler | null = null;
  private _pageOptions: PageOptions | null = null;
  private _hasWebView = false;
  private _webView: EngineWebView | null = null;
  private _pullToRefresh: ObservablePullToRefresh | null = null;
  private _spinner: number | null = null;
  private _removePullListener: (() => void) | null = null;
  readonly nativeUi = new NativeUi();
  readonly display: DisplayMetrics;

  constructor(
    private readonly _toolkit: ChromiumUiToolkit,
    readonly isHome: boolean,
    readonly component: Component | null,
  ) {
    this.display = new SurfaceDisplay(_toolkit.displayState, () => (this.nativeUi.isBound ? this.nativeUi : null));
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get page(): Page | null {
    return this._page;
  }

  get backHandler(): BackHandler | null {
    return this._backHandler;
  }

  get pullToRefresh(): ObservablePullToRefresh | null {
    return this._pullToRefresh;
  }

  get webView(): EngineWebView | null {
    return this._webView;
  }

  setPageOptions(options: PageOptions): void {
    this._pageOptions = { ...options };
    this.applyBackground().catch((error) => reportHostError('page background', error));
  }

  setBackHandler(handler: BackHandler): void {
    this._backHandler = handler;
  }

  createWebView(params: WebViewParams): void {
    if (!this._mounted) throw new Error('The page is no longer on the page stack');
    if (this._hasWebView) throw new Error('This page already has a web view');
    const windowId = params.windowId ?? null;
    if (windowId === null) {
      const url = params.initialUrlRequest?.url;
      if (url === undefined || url === null) throw new Error('A web view needs an initial request or a window id');
      if (!this.isHome) throw new Error('A pushed page hosts the window of a window id');
    }
    this._hasWebView = true;
    if (isObservablePullToRefresh(params.pullToRefreshController)) this._watchPullToRefresh(params.pullToRefreshController);
    this._setUpWebView(params, windowId).catch((error) => {
      // A page popped while its web view was being set up takes its window with it: nothing to report.
      if (this._mounted) reportHostError('creating the web view', error);
    });
  }

  addLayer(layer: NativeLayer): NativeLayerHandle {
    return layer.kind === 'imageOverlay' ? this._addOverlay(layer) : this._addButton(layer);
  }

  /** Draws on the page from now on. */
  async bindPage(page: Page): Promise<void> {
    this._page = page;
    await this.nativeUi.bind(page, await this._toolkit.engine.cdpSession(page));
    await this.applyBackground();
    this._toolkit.pageBound();
  }

  /** The page background: the page's own, else the theme's. */
  get background(): number {
    return this._pageOptions?.background ?? this._toolkit.theme?.scaffoldBackgroundColor ?? 0xff000000;
  }

  /** Shows the page background where the web view paints nothing. */
  async applyBackground(): Promise<void> {
    await this._webView?.setPageBackgroundColor(this.background);
  }

  /** Taken off the page stack: the page's own UI goes, the page itself is closed for pushed pages. */
  async dispose(): Promise<void> {
    this._mounted = false;
    this._removePullListener?.();
    this._removePullListener = null;
    if (this.isHome) {
      await this.nativeUi.close();
      return;
    }
    // The window goes first, so the page below shows at once; its own UI goes with it.
    if (this._webView) await this._webView.dispose();
    else if (this._page && !this._page.isClosed()) await this._page.close();
    await this.nativeUi.close();
  }

  private async _setUpWebView(params: WebViewParams, windowId: number | null): Promise<void> {
    const engine = this._toolkit.engine;
    let page: Page;
    if (windowId === null) {
      page = engine.mainPage;
    } else {
      page = await engine.popupPage(windowId);
      if (!this._mounted) return;
      // A window left where it was still works: report it and go on.
      await engine.placePopup(page).catch((error) => reportHostError('placing the popup window', error));
      if (!this.nativeUi.isBound) await this.bindPage(page);
    }
    // Layers added in the same turn as the web view (the splash) must be in place before its first document.
    await new Promise((resolve) => setImmediate(resolve));
    await this.nativeUi.idle();
    const webView = await engine.createWebView(page, params, this.background);
    this._webView = webView;
    // Popped while the web view was being set up: it goes with the page.
    if (!this._mounted) await webView.dispose();
  }

  private _watchPullToRefresh(controller: ObservablePullToRefresh): void {
    this._pullToRefresh = controller;
    const show = (refreshing: boolean): void => {
      if (refreshing && this._spinner === null) {
        this._spinner = this.nativeUi.add(
          { kind: 'spinner', color: argbToCss(controller.settings.color), background: argbToCss(controller.settings.backgroundColor) },
          'content',
        );
      } else if (!refreshing && this._spinner !== null) {
        this.nativeUi.remove(this._spinner);
        this._spinner = null;
      }
    };
    this._removePullListener = controller.onChange(show);
    show(controller.refreshing);
  }

  private _addOverlay(layer: ImageOverlayLayer): NativeLayerHandle {
    const ui = this.nativeUi;
    let opacity = clampOpacity(layer.opacity);
    let animation = 0;
    let ended = true;
    let fallback: NodeJS.Timeout | null = null;
    const end = (which: number): void => {
      if (which !== animation || ended) return;
      ended = true;
      if (fallback) clearTimeout(fallback);
      fallback = null;
      try {
        layer.onAnimationEnd?.();
      } catch (error) {
        reportHostError('animation end callback', error);
      }
    };
    const item: NativeItem = {
      kind: 'imageOverlay',
      background: argbToCss(layer.background),
      imageSrc: this._toolkit.assetDataUrl(layer.imageAsset),
      imageWidth: layer.imageWidth,
      opacity,
      transitionMs: 0,
      animation,
    };
    const id = ui.add(item, 'app', { onAnimationEnd: end });
    return {
      animateOpacity: (target, durationMs, curve) => {
        if (curve !== 'linear') throw new Error(`Unsupported animation curve: ${String(curve)}`);
        const next = clampOpacity(target);
        if (!ui.has(id) || (ended && next === opacity)) return;
        opacity = next;
        animation += 1;
        ended = false;
        const which = animation;
        ui.update(id, { opacity, transitionMs: Math.max(0, durationMs), animation });
        // A document replaced mid-fade, or a hidden page, draws no transition: end it by the clock.
        if (fallback) clearTimeout(fallback);
        fallback = setTimeout(() => end(which), Math.max(0, durationMs) + 500);
      },
      remove: () => {
        if (fallback) clearTimeout(fallback);
        fallback = null;
        ended = true;
        ui.remove(id);
      },
    };
  }

  private _addButton(layer: Exclude<NativeLayer, ImageOverlayLayer>): NativeLayerHandle {
    const ui = this.nativeUi;
    const id = ui.add(
      {
        kind: 'roundButton',
        top: layer.top,
        right: layer.right,
        background: argbToCss(layer.background),
        padding: layer.padding,
        glyphSize: layer.glyphSize,
        glyphColor: argbToCss(layer.glyphColor),
      },
      'app',
      { onTap: () => layer.onTap() },
    );
    return {
      animateOpacity: () => {
        throw new Error('Only an image overlay animates its opacity');
      },
      remove: () => ui.remove(id),
    };
  }
}

function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) throw new Error(`Opacity must be a number from 0 to 1, not ${value}`);
  return Math.min(1, Math.max(0, value));
}

interface SheetEntry {
  spec: DeviceSheetSpec;
  surface: ChromiumSurface | null;
  itemId: number | null;
  answer(id: string): void;
}

export class ChromiumUiToolkit implements UiToolkit, DeviceScreen {
  readonly displayState: DisplayState;
  readonly display: DisplayMetrics;
  readonly home: ChromiumSurface;
  readonly pageStack: PageStack;
  private readonly _pushed: Array<{ surface: ChromiumSurface; resolve: (result: unknown) => void }> = [];
  private _systemBarStyle: SystemBarStyle | null = null;
  private _config: AppShellConfig | null = null;
  private _homeLayers: Array<{ key: string; component: Component }> = [];
  private _ran = false;
  private readonly _assets = new Map<string, string>();
  private readonly _sheets: SheetEntry[] = [];
  private _resolveClosed!: () => void;
  /** Resolves when the app asked the system to close it. */
  readonly closeRequested: Promise<void> = new Promise((resolve) => (this._resolveClosed = resolve));

  constructor(readonly engine: ToolkitEngine) {
    this.displayState = new DisplayState(engine.viewport);
    this.home = new ChromiumSurface(this, true, null);
    this.display = new SurfaceDisplay(this.displayState, () => {
      const top = this.topPageSurface();
      return top?.nativeUi.isBound ? top.nativeUi : null;
    });
    this.pageStack = {
      push: (component) => this._push(component),
      pop: () => this._pop(),
    };
  }

  private _onKey: ((key: 'back' | 'refresh') => void) | null = null;

  /** Takes the system keys of headed windows, on every page. */
  set onKey(listener: ((key: 'back' | 'refresh') => void) | null) {
    this._onKey = listener;
    this.home.nativeUi.onKey = listener;
    for (const { surface } of this._pushed) surface.nativeUi.onKey = listener;
  }

  /** Binds the home page's native UI to the main page, before anything is drawn on it. */
  async start(): Promise<void> {
    await this.home.bindPage(this.engine.mainPage);
  }

  get systemBarStyle(): SystemBarStyle | null {
    return this._systemBarStyle;
  }

  get theme(): AppShellConfig['theme'] | null {
    return this._config?.theme ?? null;
  }

  /** The page on top of the page stack. */
  get topSurface(): ChromiumSurface {
    return this._pushed.at(-1)?.surface ?? this.home;
  }

  /** The topmost page that has a Chromium page to show: what the screen shows now. */
  topPageSurface(): ChromiumSurface | null {
    for (let i = this._pushed.length - 1; i >= 0; i--) {
      const surface = this._pushed[i]!.surface;
      if (surface.page && !surface.page.isClosed()) return surface;
    }
    return this.home.page ? this.home : null;
  }

  async ensureInitialized(): Promise<void> {}

  setSystemBarStyle(style: SystemBarStyle): void {
    // Nothing to draw on a desktop: the bars are only described.
    this._systemBarStyle = { ...style };
  }

  runApp(root: AppRoot): void {
    if (this._ran) throw new Error('The app is already running');
    this._ran = true;
    const shell: AppShell = { update: (config) => this._update(config) };
    root.attach(shell);
  }

  closeApp(): void {
    this._resolveClosed();
  }

  /** The system back action, delivered to the top page. */
  back(): void {
    const top = this.topSurface;
    const handler = top.backHandler;
    if (handler !== null && !handler.canPop) {
      handler.onPopInvoked(false);
      return;
    }
    if (top.isHome) {
      this.closeApp();
      return;
    }
    this._pop();
    handler?.onPopInvoked(true);
  }

  showSheet(spec: DeviceSheetSpec): DeviceSheet {
    let resolveResult!: (id: string) => void;
    const result = new Promise<string>((resolve) => (resolveResult = resolve));
    let answered = false;
    let timer: NodeJS.Timeout | null = null;
    const entry: SheetEntry = {
      spec,
      surface: null,
      itemId: null,
      answer: (id) => {
        if (answered) return;
        answered = true;
        if (timer) clearTimeout(timer);
        const index = this._sheets.indexOf(entry);
        if (index >= 0) this._sheets.splice(index, 1);
        if (entry.surface && entry.itemId !== null) entry.surface.nativeUi.remove(entry.itemId);
        resolveResult(id);
      },
    };
    this._sheets.push(entry);
    this._placeSheets();
    if (spec.timeout) {
      const { ms, id } = spec.timeout;
      timer = setTimeout(() => entry.answer(id), ms);
    }
    return {
      result,
      answer: (id) => {
        if (!answered && !spec.buttons.some((b) => b.id === id)) throw new Error(`The sheet has no button "${id}"`);
        entry.answer(id);
      },
    };
  }

  /** The data: URL of a packaged asset. */
  assetDataUrl(asset: string): string {
    let url = this._assets.get(asset);
    if (url === undefined) {
      const path = resolve(this.engine.assetsRoot, asset);
      const type = imageTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
      url = `data:${type};base64,${readFileSync(path).toString('base64')}`;
      this._assets.set(asset, url);
    }
    return url;
  }

  /** Takes every page off the stack and stops drawing. */
  async dispose(): Promise<void> {
    while (this._pushed.length) {
      const { surface, resolve } = this._pushed.pop()!;
      await surface.dispose().catch(() => {});
      resolve(undefined);
    }
    await this.home.nativeUi.close();
  }

  private _update(config: AppShellConfig): void {
    this._config = config;
    const next = config.home;
    const previous = this._homeLayers;
    const kept: Array<{ key: string; component: Component } | null> = next.map((spec, i) =>
      previous[i] !== undefined && previous[i]!.key === spec.key ? previous[i]! : null,
    );
    // Unmount what goes first (top first), then mount what comes, bottom first.
    for (let i = previous.length - 1; i >= 0; i--) {
      if (kept[i] !== previous[i]) previous[i]!.component.unmount();
    }
    this._homeLayers = next.map((spec, i) => {
      const existing = kept[i];
      if (existing) return existing;
      const component = spec.create();
      component.mount(this.home);
      return { key: spec.key, component };
    });
    this.home.applyBackground().catch((error) => reportHostError('page background', error));
  }

  private _push(component: Component): Promise<unknown> {
    const surface = new ChromiumSurface(this, false, component);
    if (this._onKey) surface.nativeUi.onKey = this._onKey;
    return new Promise<unknown>((resolve) => {
      this._pushed.push({ surface, resolve });
      component.mount(surface);
      this._placeSheets();
    });
  }

  private _pop(): void {
    const entry = this._pushed.pop();
    if (!entry) throw new Error('There is no pushed page to pop');
    const { surface, resolve } = entry;
    try {
      surface.component?.unmount();
    } finally {
      void surface.dispose().catch((error) => reportHostError('closing a page', error));
      resolve(undefined);
      this._placeSheets();
    }
  }

  /** A page got its Chromium page: sheets may move onto it. */
  pageBound(): void {
    this._placeSheets();
  }

  // Device sheets are drawn over whichever page the screen shows on top.
  private _placeSheets(): void {
    const top = this.topPageSurface() ?? this.home;
    for (const sheet of this._sheets) {
      if (sheet.surface === top) continue;
      if (sheet.surface && sheet.itemId !== null) sheet.surface.nativeUi.remove(sheet.itemId);
      sheet.surface = top;
      sheet.itemId = top.nativeUi.add(
        { kind: 'sheet', title: sheet.spec.title, lines: [...sheet.spec.lines], buttons: sheet.spec.buttons.map((b) => ({ ...b })) },
        'system',
        { onSheetButton: (id) => sheet.answer(id) },
      );
    }
  }
}
