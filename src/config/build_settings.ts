/**
 * Build settings: fixed for the life of the app process. The run command may override them with
 * `--define NAME=VALUE` before the app starts, as mobile toolchains take build-time defines.
 */
export interface BuildSettings {
  /** Base URL of the web front end of the prod stage. */
  frontBaseUrl: string;
  /** Firebase options of the default app, for Android. */
  firebaseApiKey: string;
  firebaseAppId: string;
  firebaseMessagingSenderId: string;
  firebaseProjectId: string;
  firebaseStorageBucket: string;
  /** Scheme and host of the Kakao account pages, which get a white background in popups. */
  kakaoAccountOrigin: string;
  /** The brand image of the splash. */
  brandImage: string;
  /** Name of the page-side entry point global, `window.<bridgeName>.callHandler(...)`. */
  bridgeName: string;
  /** Package information; empty means what the package reports. */
  appDisplayName: string;
  appVersion: string;
  appBuildNumber: string;
}

const defaults: BuildSettings = {
  frontBaseUrl: 'https://front.example.com/',
  firebaseApiKey: 'AIzaSyA00000000000000000000000000000000',
  firebaseAppId: '1:000000000000:android:0000000000000000000000',
  firebaseMessagingSenderId: '000000000000',
  firebaseProjectId: 'webview-shell',
  firebaseStorageBucket: 'webview-shell.appspot.com',
  kakaoAccountOrigin: 'https://accounts.kakao.com',
  brandImage: 'assets/splash/brand.png',
  bridgeName: 'appBridge',
  appDisplayName: '',
  appVersion: '',
  appBuildNumber: '',
};

let current: BuildSettings = { ...defaults };
let frozen = false;

export type BuildSettingName = keyof BuildSettings;

export const buildSettingNames = Object.keys(defaults) as BuildSettingName[];

export function defaultBuildSettings(): Readonly<BuildSettings> {
  return defaults;
}

/** The settings in force. Reading them fixes them for the rest of the process. */
export function buildSettings(): Readonly<BuildSettings> {
  frozen = true;
  return current;
}

/** Applies build-time defines; only before the app has read its settings. */
export function defineBuildSettings(overrides: Partial<BuildSettings>): void {
  if (frozen) throw new Error('Build settings are fixed once the app has read them');
  for (const key of Object.keys(overrides)) {
    if (!(buildSettingNames as string[]).includes(key)) throw new Error(`Unknown build setting: ${key}`);
  }
  current = { ...current, ...overrides };
}
