import type { Platform } from '../../src/platform/registry.ts';
import type { DeviceScreen } from '../device/device_module.ts';

export interface ChromiumHostOptions {
  /** Path of the chromium executable; found on PATH when absent. */
  chromiumPath?: string;
  /** Headless when true; headed otherwise (needs a display). */
  headless: boolean;
  /** The folder that holds the packaged assets ("assets/splash/brand.png" lives under it). */
  assetsRoot: string;
  /** Name of the page-side entry point global. */
  bridgeName: string;
  /** The view in logical pixels and its device pixel ratio. */
  viewport: { width: number; height: number; deviceScaleFactor: number };
}

/** The web view engine, the UI toolkit and the screen of this machine, on one Chromium. */
export interface ChromiumHost {
  /** The platform parts that live on Chromium. */
  readonly platform: Pick<Platform, 'ui' | 'webViews' | 'browserTabs'>;
  /** Sheets the device draws over the top page. */
  readonly screen: DeviceScreen;
  /** The system back action, delivered to the top page. */
  back(): void;
  /** A pull-down on the main web view: starts refreshing when its pull-to-refresh is enabled. */
  refresh(): void;
  /** Kills the main web view's renderer. */
  crash(): Promise<void>;
  /** A PNG of what the screen shows now, overlays included. */
  screenshot(path: string): Promise<void>;
  /** A real tap at logical pixel (x, y) of the top page. */
  tap(x: number, y: number): Promise<void>;
  /** The on-screen keyboard's height in logical pixels (0: closed). */
  setKeyboardInset(px: number): void;
  /** Resolves when the app asked to close, or when the browser went away. */
  readonly closed: Promise<void>;
  /** Ends Chromium, leaving no browser process behind. */
  close(): Promise<void>;
}
