/**
 * Every page of the app's browser as a phone shows it: the screen's size and orientation, a web
 * view area clear of the system bars (and of the keyboard, for a page that makes room for it),
 * touch input, the meta viewport of a mobile browser, the phone's user agent, locale and time zone.
 */
import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../node/diagnostics.ts';
import type { PhoneScreen, Rect } from '../screen/phone_screen.ts';
import type { CdpClient } from './cdp_connection.ts';

const androidVersion = '14';

/** The user agent of a phone's system web view on this Chromium version. */
export function systemWebViewUserAgent(version: string): string {
  return `Mozilla/5.0 (Linux; Android ${androidVersion}; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
}

/** The user agent of the phone's browser (the in-app browser tab) on this Chromium version. */
export function phoneBrowserUserAgent(version: string): string {
  const major = version.split('.')[0] ?? version;
  return `Mozilla/5.0 (Linux; Android ${androidVersion}; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The client hints that go with the user agent: an Android phone. */
function userAgentMetadata(version: string, browser: 'webView' | 'browser'): Protocol.Emulation.UserAgentMetadata {
  const major = version.split('.')[0] ?? version;
  const product = browser === 'webView' ? 'Android WebView' : 'Chromium';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      ...(browser === 'webView' ? [{ brand: product, version: major }] : []),
      { brand: 'Not/A)Brand', version: '24' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version },
      ...(browser === 'webView' ? [{ brand: product, version }] : []),
      { brand: 'Not/A)Brand', version: '24.0.0.0' },
    ],
    platform: 'Android',
    platformVersion: `${androidVersion}.0.0`,
    architecture: '',
    model: 'K',
    mobile: true,
    bitness: '',
    wow64: false,
  };
}

/** The languages of a locale, most wanted first: the tag, then its language alone ("ko-KR,ko"); Chromium adds the weights. */
export function acceptLanguage(locale: string): string {
  const language = locale.split('-')[0] ?? locale;
  return language === locale ? locale : `${locale},${language}`;
}

export interface PhoneEmulationSettings {
  /** The running Chromium's version, as "156.0.8078.149". */
  chromiumVersion: string;
  /** The system web view's default user agent; built from the version when null. */
  webViewUserAgent: string | null;
  locale: string;
  /** Null: the browser's own. */
  timeZone: string | null;
}

interface Emulated {
  session: CdpClient;
  userAgent: string;
  browser: 'webView' | 'browser';
  resizesForKeyboard: boolean;
  /** Its frames of other sites, in sessions of their own: the page's user agent, touch, locale and time zone; their size is the page's. */
  frames: Set<CdpClient & { readonly detached: boolean }>;
}

export class PhoneEmulation {
  private readonly _targets = new Map<string, Emulated>();
  /** The default user agent of a web view, before the app stamps its own. */
  readonly webViewUserAgent: string;
  readonly browserUserAgent: string;

  constructor(
    readonly screen: PhoneScreen,
    private readonly _settings: PhoneEmulationSettings,
  ) {
    this.webViewUserAgent = _settings.webViewUserAgent ?? systemWebViewUserAgent(_settings.chromiumVersion);
    this.browserUserAgent = phoneBrowserUserAgent(_settings.chromiumVersion);
    screen.onChange(() => {
      for (const [targetId, target] of this._targets) {
        void bestEffort(this._applyMetrics(targetId, target), 'a page that went away needs no new size');
      }
    });
  }

  /** User agents of web views made on pages that do not run yet. */
  private readonly _earlyAgents = new Map<string, string>();

  /**
   * Makes the page a phone's before it runs anything of its own; a web view's window starts with its
   * opener's user agent. `userAgentSet` settles once the user agent is in effect (Chromium answers it
   * while the page still waits to run); the whole emulation (`done`) settles only once the page draws.
   */
  attach(
    targetId: string,
    session: CdpClient,
    userAgent: string = this.webViewUserAgent,
  ): { userAgentSet: Promise<void>; done: Promise<void> } {
    const early = this._earlyAgents.get(targetId);
    this._earlyAgents.delete(targetId);
    const target: Emulated = { session, userAgent: early ?? userAgent, browser: 'webView', resizesForKeyboard: false, frames: new Set() };
    this._targets.set(targetId, target);
    const userAgentSet = this._applyUserAgent(target);
    const done = Promise.all([
      this._applyMetrics(targetId, target),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // One renderer keeps one locale: a page that shares its opener's renderer has the phone's already.
      session.send('Emulation.setLocaleOverride', { locale: this._settings.locale }).catch((error: unknown) => {
        if (!String(error).includes('Another locale override is already in effect')) throw error;
      }),
      this._setTimeZone(session),
      userAgentSet,
    ]).then(() => undefined);
    return { userAgentSet, done };
  }

  /** A frame of another site of the page, attached before it runs: the page's phone settings, sent ahead of its start. */
  attachFrame(targetId: string, frame: CdpClient & { readonly detached: boolean }): void {
    const target = this._targets.get(targetId);
    if (!target) return;
    target.frames.add(frame);
    const settings = [
      this._userAgentOn(frame, target),
      frame.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      frame.send('Emulation.setLocaleOverride', { locale: this._settings.locale }).catch((error: unknown) => {
        if (!String(error).includes('Another locale override is already in effect')) throw error;
      }),
      this._setTimeZone(frame),
    ];
    void bestEffort(Promise.all(settings), 'a frame that went away needs no emulation');
  }

  private async _setTimeZone(session: CdpClient): Promise<void> {
    const timezoneId = this._settings.timeZone;
    if (timezoneId !== null) await session.send('Emulation.setTimezoneOverride', { timezoneId });
  }

  detach(targetId: string): void {
    this._targets.delete(targetId);
    this._earlyAgents.delete(targetId);
  }

  /** The web view's own user agent (the app's stamped one). */
  async setUserAgent(targetId: string, userAgent: string): Promise<void> {
    const target = this._targets.get(targetId);
    if (!target) {
      // A window's web view is made before its page runs: the page starts with it.
      this._earlyAgents.set(targetId, userAgent);
      return;
    }
    target.userAgent = userAgent;
    target.browser = 'webView';
    await this._applyUserAgent(target);
  }

  /** The page is the phone's browser, not a web view of the app. */
  async setBrowserPage(targetId: string): Promise<void> {
    const target = this._targets.get(targetId);
    if (!target) throw new Error('The page is not a page of the phone');
    target.userAgent = this.browserUserAgent;
    target.browser = 'browser';
    await this._applyUserAgent(target);
  }

  /** Whether the page's area shrinks while the keyboard is open. */
  async setResizesForKeyboard(targetId: string, resizes: boolean): Promise<void> {
    const target = this._targets.get(targetId);
    if (!target || target.resizesForKeyboard === resizes) return;
    target.resizesForKeyboard = resizes;
    await this._applyMetrics(targetId, target);
  }

  /** Where the page shows on the screen, in logical pixels of the whole screen. */
  areaOf(targetId: string): Rect {
    return this.screen.webViewArea(this._targets.get(targetId)?.resizesForKeyboard ?? false);
  }

  private async _applyMetrics(targetId: string, target: Emulated): Promise<void> {
    const screen = this.screen;
    const area = this.areaOf(targetId);
    const landscape = screen.orientation === 'landscape';
    await target.session.send('Emulation.setDeviceMetricsOverride', {
      width: area.width,
      height: area.height,
      deviceScaleFactor: screen.deviceScaleFactor,
      // A mobile browser: the meta viewport, overlay scrollbars, text autosizing.
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
      positionX: area.x,
      positionY: area.y,
      screenOrientation: landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
    });
  }

  private async _applyUserAgent(target: Emulated): Promise<void> {
    for (const frame of target.frames) {
      if (frame.detached) target.frames.delete(frame);
      else void bestEffort(this._userAgentOn(frame, target), 'a frame that went away sends nothing');
    }
    await this._userAgentOn(target.session, target);
  }

  private async _userAgentOn(session: CdpClient, target: Emulated): Promise<void> {
    await session.send('Emulation.setUserAgentOverride', {
      userAgent: target.userAgent,
      acceptLanguage: acceptLanguage(this._settings.locale),
      platform: 'Linux armv8l',
      userAgentMetadata: userAgentMetadata(this._settings.chromiumVersion, target.browser),
    });
  }
}
