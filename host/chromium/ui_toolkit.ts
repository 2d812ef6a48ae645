/**
 * The UI toolkit on Chromium: the home page is the main Chromium page, every pushed page is the
 * Chromium popup page of the window its web view hosts, and the app's own UI on each is drawn by
 * the native UI layer.
 */
import { readFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type {
  AppRoot,
  AppShell,
  AppShellConfig,
  Component,
  DisplayMetrics,
  PageStack,
  SystemBarStyle,
  UiToolkit,
} from '../../src/platform/ui.ts';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import { Emitter } from '../node/emitter.ts';
import type { DeviceScreen, DeviceSheet, DeviceSheetSpec } from '../screen/screen.ts';
import { DeviceSheets } from './device_sheets.ts';
import { DisplayState, SurfaceDisplay } from './display.ts';
import type { PageTarget } from './page_target.ts';
import { ChromiumSurface, type SurfaceHost } from './surface.ts';
import type { ToolkitEngine } from './toolkit_engine.ts';

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export class ChromiumUiToolkit implements UiToolkit, DeviceScreen, SurfaceHost {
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
  private readonly _sheets = new DeviceSheets(() => this.topPageSurface() ?? this.home);
  private _resolveClosed!: () => void;
  /** Resolves when the app asked the system to close it. */
  readonly closeRequested: Promise<void> = new Promise((resolve) => (this._resolveClosed = resolve));

  constructor(readonly engine: ToolkitEngine) {
    this.displayState = new DisplayState(engine.screen);
    this.home = new ChromiumSurface(this, true, null);
    this.display = new SurfaceDisplay(this.displayState, () => {
      const top = this.topPageSurface();
      return top?.nativeUi.isBound ? top.nativeUi : null;
    });
    this.pageStack = {
      push: (component) => this._push(component),
      pop: () => this._pop(),
      remove: (component) => this._remove(component),
    };
  }

  // Every page takes the system keys while something listens for them.
  private readonly _keys = new Emitter<[key: 'back' | 'refresh']>({
    listening: (listening) => {
      for (const surface of [this.home, ...this._pushed.map((entry) => entry.surface)]) this._forwardKeys(surface, listening);
    },
  });
  private readonly _keyForwards = new Map<ChromiumSurface, () => void>();
  private readonly _stackChanges = new Emitter();

  /** Takes the system keys of headed windows, on every page; returns the remover. */
  onKey(listener: (key: 'back' | 'refresh') => void): () => void {
    return this._keys.on(listener);
  }

  /** Told when a page comes onto the stack, gets its Chromium page or goes; returns the remover. */
  onStackChange(listener: () => void): () => void {
    return this._stackChanges.on(listener);
  }

  private _forwardKeys(surface: ChromiumSurface, forward: boolean): void {
    this._keyForwards.get(surface)?.();
    this._keyForwards.delete(surface);
    if (forward)
      this._keyForwards.set(
        surface,
        surface.nativeUi.onKey((key) => this._keys.emit(key)),
      );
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
  private get _topSurface(): ChromiumSurface {
    return this._pushed.at(-1)?.surface ?? this.home;
  }

  /** The topmost page that has a Chromium page to show: what the screen shows now. */
  topPageSurface(): ChromiumSurface | null {
    for (let i = this._pushed.length - 1; i >= 0; i--) {
      const surface = this._pushed[i]!.surface;
      if (surface.showsPage) return surface;
    }
    return this.home.showsPage ? this.home : null;
  }

  /** The Chromium pages of the page stack, the top one first. */
  pagesTopFirst(): PageTarget[] {
    const surfaces = [...this._pushed.map((entry) => entry.surface).reverse(), this.home];
    return surfaces.flatMap((surface) => (surface.showsPage && surface.page ? [surface.page] : []));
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
    const top = this._topSurface;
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
    return this._sheets.showSheet(spec);
  }

  /** Back over the device's sheets: the top one is dismissed as the user cancelling it. Its title, or null when none is shown. */
  dismissTopSheet(): string | null {
    return this._sheets.back();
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
    for (let entry = this._pushed.pop(); entry !== undefined; entry = this._pushed.pop()) {
      await bestEffort(entry.surface.dispose(), 'the browser closes next and takes the page with it');
      entry.resolve(undefined);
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
    this.home.applyBackground().catch((error: unknown) => reportFailure('ui', 'page background', error));
  }

  private _push(component: Component): Promise<unknown> {
    const surface = new ChromiumSurface(this, false, component);
    if (this._keys.listening) this._forwardKeys(surface, true);
    return new Promise<unknown>((resolve) => {
      this._pushed.push({ surface, resolve });
      component.mount(surface);
      this._sheets.place();
    });
  }

  private _pop(): void {
    const entry = this._pushed.pop();
    if (!entry) throw new Error('There is no pushed page to pop');
    this._takeOff(entry);
  }

  private _remove(component: Component): void {
    const index = this._pushed.findIndex((entry) => entry.surface.component === component);
    if (index < 0) throw new Error('The page is not on the page stack');
    const [entry] = this._pushed.splice(index, 1);
    this._takeOff(entry!);
  }

  private _takeOff(entry: { surface: ChromiumSurface; resolve: (result: unknown) => void }): void {
    const { surface, resolve } = entry;
    // The page goes with its layer: nothing to stop on it.
    this._keyForwards.delete(surface);
    try {
      surface.component?.unmount();
    } finally {
      surface.dispose().catch((error: unknown) => reportFailure('ui', 'closing a page', error));
      resolve(undefined);
      this._sheets.place();
      this._stackChanges.emit();
    }
  }

  /** A page got its Chromium page: sheets may move onto it. */
  pageBound(): void {
    this._sheets.place();
    this._stackChanges.emit();
  }
}
