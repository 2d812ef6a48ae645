/** One page of the page stack on its Chromium page: its web view, its own UI layers and its display. */
import type {
  AppShellConfig,
  BackHandler,
  Component,
  DisplayMetrics,
  ImageOverlayLayer,
  NativeLayer,
  NativeLayerHandle,
  PageOptions,
  Surface,
} from '../../src/platform/ui.ts';
import type { WebViewParams } from '../../src/platform/web_view.ts';
import { reportFailure } from '../node/diagnostics.ts';
import { argbToCss } from './colors.ts';
import { SurfaceDisplay, type DisplayState } from './display.ts';
import { NativeUi, type NativeItem } from './native_ui.ts';
import { isObservablePullToRefresh, type EngineWebView, type ObservablePullToRefresh, type ToolkitEngine } from './toolkit_engine.ts';
import type { PageTarget } from './page_target.ts';

/** What a page needs of the toolkit that holds it. */
export interface SurfaceHost {
  readonly displayState: DisplayState;
  readonly engine: ToolkitEngine;
  readonly theme: AppShellConfig['theme'] | null;
  /** The page got its Chromium page. */
  pageBound(): void;
  /** The data: URL of a packaged asset. */
  assetDataUrl(asset: string): string;
}

export class ChromiumSurface implements Surface {
  private _mounted = true;
  private _page: PageTarget | null = null;
  private _binding: Promise<void> | null = null;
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
    private readonly _toolkit: SurfaceHost,
    readonly isHome: boolean,
    readonly component: Component | null,
  ) {
    this.display = new SurfaceDisplay(_toolkit.displayState, () => (this.nativeUi.isBound ? this.nativeUi : null));
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The Chromium page the surface shows, once it has one. */
  get page(): PageTarget | null {
    return this._page;
  }

  /** Whether the surface has a page that is still there. */
  get showsPage(): boolean {
    return this._page !== null && !this._page.isClosed();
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
    this.applyBackground().catch((error: unknown) => reportFailure('ui', 'page background', error));
    void this._applyKeyboardResize();
  }

  /** A page that shrinks its body for the keyboard gets a smaller web view area while it is open. */
  private _applyKeyboardResize(): Promise<void> {
    const page = this._page;
    if (page === null || this._pageOptions === null) return Promise.resolve();
    return this._toolkit.engine
      .setResizesForKeyboard(page, this._pageOptions.resizeToAvoidBottomInset)
      .catch((error: unknown) => reportFailure('ui', 'keyboard resize', error));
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
    this._setUpWebView(params, windowId).catch((error: unknown) => {
      // A page popped while its web view was being set up takes its window with it: nothing to report.
      if (this._mounted) reportFailure('ui', 'creating the web view', error);
    });
  }

  addLayer(layer: NativeLayer): NativeLayerHandle {
    return layer.kind === 'imageOverlay' ? this._addOverlay(layer) : this._addButton(layer);
  }

  /** Draws on the page from now on; a second call shares the first. */
  bindPage(page: PageTarget): Promise<void> {
    this._binding ??= (async () => {
      this._page = page;
      // Sent with the layer's set-up: the main web view's first request waits for both.
      const resizing = this._applyKeyboardResize();
      await this.nativeUi.bind(page, page.session);
      await this.applyBackground();
      await resizing;
      this._toolkit.pageBound();
    })();
    return this._binding;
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
    let page = engine.mainPage;
    let binding: Promise<void> | null = null;
    if (windowId !== null) {
      // The window's page exists already, and its first navigation waits for the web view's
      // decision: the web view goes on it at once, without waiting for anything else.
      const target = await engine.popupPage(windowId);
      if (!this._mounted) return;
      page = target;
      if (!this.nativeUi.isBound) {
        this.bindPage(target).catch((error: unknown) => {
          if (this._mounted && !target.isClosed()) reportFailure('ui', "drawing on the popup's page", error);
        });
      }
    } else {
      // Layers added in the same turn as the web view (an image overlay) are scheduled first; a layer
      // not bound yet is bound now, with them in its first script.
      await new Promise((resolve) => setImmediate(resolve));
      binding = this.bindPage(page);
    }
    // The web view sets its page up meanwhile, but its first request waits for the layers: they must
    // be in place before its first document, and drawn in the blank one, as a navigation that
    // commits while the layer still draws in the document it replaces can leave the next document
    // hung at its start.
    const layersDrawn = async (): Promise<void> => {
      await binding;
      await this.nativeUi.idle();
    };
    const webView = await engine.createWebView(page, params, this.background, windowId === null ? layersDrawn : undefined);
    this._webView = webView;
    // Popped while the web view was being set up: it goes with the page.
    if (!this._mounted) await webView.dispose();
  }

  private _watchPullToRefresh(controller: ObservablePullToRefresh): void {
    this._pullToRefresh = controller;
    const show = (refreshing: boolean): Promise<void> => {
      if (refreshing && this._spinner === null) {
        this._spinner = this.nativeUi.add(
          { kind: 'spinner', color: argbToCss(controller.settings.color), background: argbToCss(controller.settings.backgroundColor) },
          'content',
        );
      } else if (!refreshing && this._spinner !== null) {
        this.nativeUi.remove(this._spinner);
        this._spinner = null;
      }
      return this.nativeUi.idle();
    };
    this._removePullListener = controller.onChange(show);
    void show(controller.refreshing);
  }

  private _addOverlay(layer: ImageOverlayLayer): NativeLayerHandle {
    const ui = this.nativeUi;
    let opacity = clampOpacity(layer.opacity);
    let animation = 0;
    let ended = true;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const end = (which: number): void => {
      if (which !== animation || ended) return;
      ended = true;
      if (fallback) clearTimeout(fallback);
      fallback = null;
      try {
        layer.onAnimationEnd?.();
      } catch (error) {
        reportFailure('ui', 'animation end callback', error);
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
        ui.update(id, 'imageOverlay', { opacity, transitionMs: Math.max(0, durationMs), animation });
        // A document replaced mid-fade, or a hidden page, draws no transition: end it by the clock.
        if (fallback) clearTimeout(fallback);
        fallback = setTimeout(() => end(which), Math.max(0, durationMs) + 500);
      },
      remove: () => {
        if (fallback) clearTimeout(fallback);
        fallback = null;
        ended = true;
        const present = ui.has(id);
        ui.remove(id);
        // Faded out and gone from the home page: the page takes the screen's input from now on.
        if (present && opacity === 0 && this.isHome) this._toolkit.engine.overlayGone?.();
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
