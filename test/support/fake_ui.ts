/*
 * Replaces the app's user interface, web view factory and URL launcher with in-memory objects that
 * record what they are asked and let the test play the user or the system. FakeUi ties together a
 * page stack, a display and a shell; pages and the shell's home mount their components on
 * FakeSurface objects, which keep the web views, layers and back handler given to them. Nothing
 * advances by itself: the test calls frame, setInset, endAnimation, pop or pull to make the next
 * thing happen.
 */
import type {
  AppRoot,
  AppShell,
  AppShellConfig,
  BackHandler,
  Component,
  DisplayMetrics,
  NativeLayer,
  NativeLayerHandle,
  PageOptions,
  PageStack,
  Size,
  Surface,
  SystemBarStyle,
  UiToolkit,
} from '../../src/platform/ui.ts';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.ts';
import type { PullToRefreshController, PullToRefreshSettings, WebViewParams, WebViews } from '../../src/platform/web_view.ts';

export class FakeDisplayMetrics implements DisplayMetrics {
  physicalSize: Size = { width: 1080, height: 2340 };
  devicePixelRatio = 3;
  viewInsetsBottom = 0;
  private _listeners: Array<() => void> = [];
  private _postFrame: Array<() => void> = [];

  addListener(listener: () => void): () => void {
    this._listeners.push(listener);
    // Unsubscribing filters by identity, so a function registered twice loses both registrations
    // at the first call; calling it again does no harm.
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /** Changes the keyboard inset and tells the listeners. */
  setInset(px: number): void {
    this.viewInsetsBottom = px;
    // Iterating over a copy keeps a listener that is added during the round from being called in
    // that same round.
    for (const l of [...this._listeners]) l();
  }

  /** Draws a frame: runs the callbacks scheduled for after it. */
  frame(): void {
    const due = this._postFrame;
    // The list is swapped out before the callbacks run, so one that schedules itself again waits
    // for the next frame. Walking the live list would keep this loop going for as long as
    // callbacks add more.
    this._postFrame = [];
    for (const c of due) c();
  }
}

export class FakeLayerHandle implements NativeLayerHandle {
  readonly animations: Array<{ target: number; durationMs: number; curve: string }> = [];
  removed = false;

  constructor(readonly layer: NativeLayer) {}

  animateOpacity(target: number, durationMs: number, curve: 'linear'): void {
    this.animations.push({ target, durationMs, curve });
  }

  remove(): void {
    this.removed = true;
  }

  /** Ends the running animation, as the UI does when it has drawn its last frame. */
  endAnimation(): void {
    // Only image overlays carry an end callback; for other kinds of layer this does nothing. It
    // does not check that an animation was started or that the layer is still there, so the order
    // is up to the test.
    if (this.layer.kind === 'imageOverlay') this.layer.onAnimationEnd?.();
  }
}

export class FakeSurface implements Surface {
  mounted = true;
  pageOptions: PageOptions | null = null;
  readonly webViews: WebViewParams[] = [];
  /**
   * Handles stay in this list after removal; tell them apart by their removed flag.
   */
  readonly layers: FakeLayerHandle[] = [];
  backHandler: BackHandler | null = null;

  constructor(readonly display: FakeDisplayMetrics = new FakeDisplayMetrics()) {}

  setPageOptions(options: PageOptions): void {
    this.pageOptions = options;
  }

  createWebView(params: WebViewParams): void {
    this.webViews.push(params);
  }

  addLayer(layer: NativeLayer): NativeLayerHandle {
    const handle = new FakeLayerHandle(layer);
    this.layers.push(handle);
    return handle;
  }

  setBackHandler(handler: BackHandler): void {
    this.backHandler = handler;
  }
}

export interface FakePage {
  component: Component;
  surface: FakeSurface;
  resolve: (result: unknown) => void;
}

export class FakePageStack implements PageStack {
  readonly pages: FakePage[] = [];
  pops = 0;

  push(component: Component): Promise<unknown> {
    // The promise body runs synchronously, so the page is mounted by the time push returns. The
    // promise itself settles when the page leaves the stack, or earlier if the test calls the
    // page's resolve with a result of its own, since the first resolve wins.
    return new Promise((resolve) => {
      const surface = new FakeSurface();
      // The page is listed before it mounts, so a component that looks at the stack or pops itself
      // while mounting finds its own page.
      this.pages.push({ component, surface, resolve });
      component.mount(surface);
    });
  }

  pop(): void {
    // Requests are counted even when the stack is empty and nothing leaves it.
    this.pops++;
    const page = this.pages.pop();
    if (!page) return;
    // The surface reads as unmounted before the component's unmount runs, and the pusher gets its
    // result last.
    page.surface.mounted = false;
    page.component.unmount();
    page.resolve(undefined);
  }

  remove(component: Component): void {
    const index = this.pages.findIndex((page) => page.component === component);
    if (index < 0) throw new Error('The page is not on the page stack');
    // The top page goes through pop, which does the counting itself, so each removal counts once.
    // With pages A, B, C, removing B takes the path below and leaves A, C with C still on top.
    if (index === this.pages.length - 1) return this.pop();
    this.pops++;
    const [page] = this.pages.splice(index, 1);
    page!.surface.mounted = false;
    page!.component.unmount();
    page!.resolve(undefined);
  }

  get top(): FakePage | undefined {
    return this.pages[this.pages.length - 1];
  }
}

/** An app shell that keeps home layers by key and position, and mounts them on one home surface. */
export class FakeShell implements AppShell {
  readonly configs: AppShellConfig[] = [];
  readonly home = new FakeSurface();
  /** Every component the shell created, in creation order. */
  readonly created: Array<{ key: string; component: Component }> = [];
  /**
   * Dropped components are listed here even when mountComponents is false and their unmount was
   * not called.
   */
  readonly unmounted: Component[] = [];
  private _layers: Array<{ key: string; component: Component }> = [];

  /** With `mountComponents` false the shell only creates and drops layers, leaving them unmounted. */
  constructor(readonly mountComponents = true) {}

  update(config: AppShellConfig): void {
    this.configs.push(config);
    const next: Array<{ key: string; component: Component }> = [];
    config.home.forEach((spec, i) => {
      const kept = this._layers[i];
      // A layer survives only if the same key stays at the same position. Going from keys a, b to
      // just b compares b with a at position 0, so a new b is created and both old layers are
      // dropped.
      if (kept && kept.key === spec.key) {
        next.push(kept);
      } else {
        const component = spec.create();
        this.created.push({ key: spec.key, component });
        next.push({ key: spec.key, component });
      }
    });
    // New layers have been created by now but not mounted: old ones unmount first, then new ones
    // mount, so the two never share the home surface. Kept layers are the same objects in both
    // lists, which is what the identity checks rely on.
    for (const old of this._layers) {
      if (!next.includes(old)) {
        if (this.mountComponents) old.component.unmount();
        this.unmounted.push(old.component);
      }
    }
    if (this.mountComponents) for (const layer of next) if (!this._layers.includes(layer)) layer.component.mount(this.home);
    // Replaced last, because the mounting step above still needs the old list to tell new layers
    // from kept ones.
    this._layers = next;
  }

  get keys(): string[] {
    return this._layers.map((l) => l.key);
  }
}

export class FakeUi implements UiToolkit {
  readonly pageStack = new FakePageStack();
  /**
   * This display is separate from those of the shell's home surface and of pushed pages, so an
   * inset set here does not reach listeners on theirs.
   */
  readonly display = new FakeDisplayMetrics();
  readonly shell = new FakeShell();
  systemBarStyle: SystemBarStyle | null = null;
  closeRequests = 0;

  async ensureInitialized(): Promise<void> {}

  setSystemBarStyle(style: SystemBarStyle): void {
    this.systemBarStyle = style;
  }

  runApp(root: AppRoot): void {
    root.attach(this.shell);
  }

  closeApp(): void {
    this.closeRequests++;
  }
}

export class FakePullToRefresh implements PullToRefreshController {
  refreshing = false;
  ends = 0;

  constructor(
    readonly settings: PullToRefreshSettings,
    readonly onRefresh: () => Promise<void> | void,
  ) {}

  async isRefreshing(): Promise<boolean> {
    return this.refreshing;
  }

  async endRefreshing(): Promise<void> {
    this.ends++;
    this.refreshing = false;
  }

  /** A pull-down: shows the indicator and runs the refresh action. */
  async pull(): Promise<void> {
    this.refreshing = true;
    // The indicator stays on after the action finishes until endRefreshing is called, so a test
    // can see whether the code ended it.
    await this.onRefresh();
  }
}

export class FakeWebViews implements WebViews {
  readonly pullToRefresh: FakePullToRefresh[] = [];
  /** A text, or an error the request fails with. */
  defaultUserAgent: string | Error = 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile';

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => Promise<void> | void): PullToRefreshController {
    const controller = new FakePullToRefresh(settings, onRefresh);
    this.pullToRefresh.push(controller);
    return controller;
  }

  async getDefaultUserAgent(): Promise<string> {
    if (this.defaultUserAgent instanceof Error) throw this.defaultUserAgent;
    return this.defaultUserAgent;
  }
}

/** A launcher that takes the given schemes; records every question and launch. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly checks: string[] = [];
  readonly launches: Array<{ url: string; mode: LaunchMode }> = [];

  constructor(public schemes: string[] = ['http', 'https', 'tel', 'mailto', 'market', 'myapp']) {}

  private _takes(url: string): boolean {
    const colon = url.indexOf(':');
    // The scheme must be non-empty and match exactly, case included: "tel:123" gives "tel" and is
    // taken, while ":x" and "TEL:123" are not.
    return colon > 0 && this.schemes.includes(url.slice(0, colon));
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    this.checks.push(url);
    return this._takes(url);
  }

  async launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    if (this._takes(url)) return true;
    // An untaken URL fails in two ways by mode: external launches throw, other modes answer false.
    // The launch has been recorded in either case.
    if (mode === 'externalApplication') throw new Error(`No application can open ${url}`);
    return false;
  }
}
