import type { WebViewParams } from './web_view.ts';

export type Brightness = 'light' | 'dark';

export interface SystemBarStyle {
  /** ARGB. */
  statusBarColor: number;
  statusBarIconBrightness: Brightness;
  /** For platforms that describe the status bar by its brightness. */
  statusBarBrightness: Brightness;
  /** ARGB. */
  systemNavigationBarColor: number;
  systemNavigationBarIconBrightness: Brightness;
}

/** ARGB colours of the theme's colour scheme. */
export interface ColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  background: number;
  onBackground: number;
}

export interface ThemeData {
  useMaterial3: boolean;
  brightness: Brightness;
  /** The page background of every screen. */
  scaffoldBackgroundColor: number;
  colorScheme: ColorScheme;
  appBarTheme: { backgroundColor: number; foregroundColor: number };
}

export interface Size {
  width: number;
  height: number;
}

export interface DisplayMetrics {
  /** The view's size in physical pixels. */
  readonly physicalSize: Size;
  readonly devicePixelRatio: number;
  /** The bottom view inset (the on-screen keyboard's height) in logical pixels. */
  readonly viewInsetsBottom: number;
  /** Called after any metric changes; returns the remover. */
  addListener(listener: () => void): () => void;
  /** Runs the callback once after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
}

/** The app's own UI drawn over a page: a full-screen image overlay (the splash). */
export interface ImageOverlayLayer {
  kind: 'imageOverlay';
  /** ARGB. */
  background: number;
  /** Path of a packaged asset, as "assets/splash/brand.png". */
  imageAsset: string;
  /** Logical pixels; the image is centred. */
  imageWidth: number;
  fit: 'contain';
  /** 0.0 to 1.0. */
  opacity: number;
  /** Called when an opacity animation ends. */
  onAnimationEnd?: () => void;
}

/** A round button with a glyph, placed from the top right corner of the page's safe area. */
export interface RoundButtonLayer {
  kind: 'roundButton';
  /** Logical pixels from the top and right edges. */
  top: number;
  right: number;
  /** ARGB, as 0x80000000 for black at alpha 128. */
  background: number;
  /** Logical pixels on every side of the glyph. */
  padding: number;
  /** The close (×) icon. */
  glyph: 'close';
  /** Logical pixels. */
  glyphSize: number;
  /** ARGB. */
  glyphColor: number;
  onTap: () => void;
}

export type NativeLayer = ImageOverlayLayer | RoundButtonLayer;

export interface NativeLayerHandle {
  /** Animates the layer's opacity to the target; the layer's onAnimationEnd runs at the end. */
  animateOpacity(target: number, durationMs: number, curve: 'linear'): void;
  remove(): void;
}

export interface BackHandler {
  /** False: the system back action never removes the page. */
  canPop: boolean;
  /** Called on each back attempt with whether the page was removed. */
  onPopInvoked(didPop: boolean): void;
}

/** The layout of a page. */
export interface PageOptions {
  /** ARGB page background, shown where the web view paints nothing. */
  background: number;
  /** Whether the body shrinks when the on-screen keyboard opens. */
  resizeToAvoidBottomInset: boolean;
}

/** One full-screen page of the app: the home page or a page pushed on the page stack. */
export interface Surface {
  /** Whether the page is still on the page stack. */
  readonly mounted: boolean;
  readonly display: DisplayMetrics;
  setPageOptions(options: PageOptions): void;
  /** Creates the page's web view, filling the page's safe area; its creation callback follows. */
  createWebView(params: WebViewParams): void;
  /** Draws the app's own UI above the page; later layers above earlier ones. */
  addLayer(layer: NativeLayer): NativeLayerHandle;
  /** Intercepts the system back action while the page is on top. Without one, back pops the page. */
  setBackHandler(handler: BackHandler): void;
}

/** A part of the UI with state, placed on a page. */
export interface Component {
  mount(surface: Surface): void;
  unmount(): void;
}

/** A layer of the home page: kept while a layer with the same key stays at its position, created anew otherwise. */
export interface ComponentSpec {
  key: string;
  create(): Component;
}

/** Identifies the app's page stack. */
export interface NavigatorKey {
  readonly debugLabel: string;
}

export interface AppShellConfig {
  navigatorKey: NavigatorKey;
  theme: ThemeData;
  themeMode: 'system' | 'light' | 'dark';
  themeAnimationDurationMs: number;
  supportedLocales: { languageCode: string; countryCode: string }[];
  debugShowCheckedModeBanner: boolean;
  title: string;
  /** The home page's layers, bottom first. */
  home: ComponentSpec[];
}

/** The shell as the app root sees it. */
export interface AppShell {
  /** Shows the configuration, keeping the state of home layers whose key stays at their position. */
  update(config: AppShellConfig): void;
}

/** The app root given to the UI framework. */
export interface AppRoot {
  /** Called once when the app runs. */
  attach(shell: AppShell): void;
}

export interface PageStack {
  /** Pushes a full-screen page holding the component; resolves with the result it is popped with (undefined for none). */
  push(component: Component): Promise<unknown>;
  /** Pops the top page without a result. */
  pop(): void;
  /** Takes the page holding the component off the stack without a result, wherever it is (pop() when on top). */
  remove(component: Component): void;
}

export interface UiToolkit {
  /** Prepares the binding to the platform; required before any other platform call. */
  ensureInitialized(): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
  runApp(root: AppRoot): void;
  readonly pageStack: PageStack;
  /** Metrics of the app's first view. */
  readonly display: DisplayMetrics;
  /** Asks the system to close the app. */
  closeApp(): void;
}
