/**
 * The phone's own sections of the device profile: its screen, its system settings (locale and
 * time zone) and its system web view (the default user agent).
 */
import { defaultScreenProfile, type ScreenProfile } from '../screen/phone_screen.ts';
import { checkKeys, checkObject } from './profile.ts';

function positive(value: unknown, path: string, what: string, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new Error(`device profile: ${path} must be ${what}`);
  }
  return value;
}

function whole(value: unknown, path: string, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw new Error(`device profile: ${path} must be a whole number of logical pixels from ${min} to ${max}`);
  }
  return value as number;
}

/** Reads the "screen" section: {"width", "height", "deviceScaleFactor", "statusBar", "navigationBar"}, each optional. */
export function readScreenProfile(section: unknown): ScreenProfile {
  if (section === undefined) return { ...defaultScreenProfile };
  const s = checkObject(section, 'screen');
  checkKeys(s, ['width', 'height', 'deviceScaleFactor', 'statusBar', 'navigationBar'], 'screen');
  const d = defaultScreenProfile;
  const profile: ScreenProfile = {
    width: s['width'] === undefined ? d.width : whole(s['width'], 'screen.width', 120, 4000),
    height: s['height'] === undefined ? d.height : whole(s['height'], 'screen.height', 120, 4000),
    deviceScaleFactor:
      s['deviceScaleFactor'] === undefined
        ? d.deviceScaleFactor
        : positive(s['deviceScaleFactor'], 'screen.deviceScaleFactor', 'a number above 0, at most 8', 8),
    statusBar: s['statusBar'] === undefined ? d.statusBar : whole(s['statusBar'], 'screen.statusBar', 0, 200),
    navigationBar: s['navigationBar'] === undefined ? d.navigationBar : whole(s['navigationBar'], 'screen.navigationBar', 0, 200),
  };
  if (profile.statusBar + profile.navigationBar >= Math.min(profile.width, profile.height) / 2) {
    throw new Error('device profile: screen.statusBar and screen.navigationBar together must leave the web view most of the screen');
  }
  return profile;
}

export interface SystemProfile {
  /** BCP 47 language tag, as "ko-KR". */
  locale: string;
  /** IANA time zone, as "Asia/Seoul". */
  timeZone: string;
}

/**
 * Reads the "system" section: {"locale": TAG, "timeZone": ZONE}, checked. What it leaves out is
 * this machine's, which the phone's screen reads as Chromium starts (host/node/machine_locale.ts).
 */
export function readSystemProfile(section: unknown): Partial<SystemProfile> {
  if (section === undefined) return {};
  const s = checkObject(section, 'system');
  checkKeys(s, ['locale', 'timeZone'], 'system');
  const profile: Partial<SystemProfile> = {};
  if (s['locale'] !== undefined) {
    const value = s['locale'];
    let canonical: string | undefined;
    try {
      canonical = typeof value === 'string' ? Intl.getCanonicalLocales(value)[0] : undefined;
    } catch {
      canonical = undefined;
    }
    if (canonical === undefined) throw new Error('device profile: system.locale must be a language tag such as "ko-KR"');
    profile.locale = canonical;
  }
  if (s['timeZone'] !== undefined) {
    const value = s['timeZone'];
    try {
      if (typeof value !== 'string' || value === '') throw new RangeError('not text');
      profile.timeZone = new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      throw new Error('device profile: system.timeZone must be a time zone such as "Asia/Seoul"');
    }
  }
  return profile;
}

export interface WebViewProfile {
  /** The system web view's default user agent; null: one built from the running Chromium's version. */
  userAgent: string | null;
}

/** Reads the "webView" section: {"userAgent": TEXT}. */
export function readWebViewProfile(section: unknown): WebViewProfile {
  if (section === undefined) return { userAgent: null };
  const s = checkObject(section, 'webView');
  checkKeys(s, ['userAgent'], 'webView');
  const userAgent = s['userAgent'];
  if (userAgent === undefined) return { userAgent: null };
  // A header value: printable ASCII, no line breaks.
  if (typeof userAgent !== 'string' || userAgent.trim() === '' || !/^[\x20-\x7e]+$/.test(userAgent)) {
    throw new Error('device profile: webView.userAgent must be one line of printable ASCII text');
  }
  return { userAgent };
}

/** The phone's sections, each with its reader. */
export const phoneProfileSections = {
  screen: readScreenProfile,
  system: readSystemProfile,
  webView: readWebViewProfile,
} as const;
