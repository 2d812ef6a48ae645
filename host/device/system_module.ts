import { buildSettings } from '../../src/config/build_settings.ts';
import type { Firebase, FirebaseApp, FirebaseOptions } from '../../src/platform/firebase.ts';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.ts';
import { NodePackageInfoSource } from '../node/package_info.ts';
import type { DeviceCommand, DeviceContext, DeviceModule } from './device_module.ts';

/** An app installed on the device and the URL schemes it takes. */
export interface InstalledApp {
  name: string;
  schemes: string[];
}

export const defaultInstalledApps: readonly InstalledApp[] = [
  { name: 'Browser', schemes: ['http', 'https'] },
  { name: 'Phone', schemes: ['tel'] },
  { name: 'Mail', schemes: ['mailto'] },
  { name: 'Messages', schemes: ['sms'] },
  { name: 'Store', schemes: ['market'] },
  { name: 'MyApp', schemes: ['myapp'] },
];

/** The profile's "apps" section replaces the default list. */
export function parseInstalledApps(section: unknown): InstalledApp[] {
  if (section === undefined) return defaultInstalledApps.map((app) => ({ ...app, schemes: [...app.schemes] }));
  const bad = (why: string) => new Error(`Device profile "apps": ${why}`);
  if (!Array.isArray(section)) throw bad('must be a list of {"name": TEXT, "schemes": [TEXT, ...]}');
  return section.map((item: unknown, index) => {
    const app = item as { name?: unknown; schemes?: unknown } | null;
    if (app === null || typeof app !== 'object' || typeof app.name !== 'string' || app.name === '') {
      throw bad(`item ${index} needs a non-empty "name"`);
    }
    if (!Array.isArray(app.schemes) || !app.schemes.every((scheme) => typeof scheme === 'string' && schemePattern.test(scheme))) {
      throw bad(`item ${index} (${app.name}) needs "schemes", a list of URL schemes such as "https"`);
    }
    return { name: app.name, schemes: (app.schemes as string[]).map((scheme) => scheme.toLowerCase()) };
  });
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The scheme of a URL text, lower-cased (schemes are case-insensitive); null for a text without one. */
export function schemeOf(url: string): string | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon);
  return schemePattern.test(scheme) ? scheme.toLowerCase() : null;
}

/** Hands URLs to the installed apps and reports each hand-off. */
export function createUrlLauncher(apps: readonly InstalledApp[], report: (text: string) => void): UrlLauncher {
  const appFor = (url: string) => {
    const scheme = schemeOf(url);
    return scheme === null ? undefined : apps.find((app) => app.schemes.includes(scheme));
  };
  return {
    canLaunchUrl: async (url: string) => appFor(url) !== undefined,
    launchUrl: async (url: string, mode: LaunchMode) => {
      const app = appFor(url);
      if (app === undefined) {
        if (mode === 'externalApplication') throw new Error(`No app on this device can open ${url}`);
        report(`launchUrl ${mode}: no app takes ${url}`);
        return false;
      }
      report(`launchUrl ${mode}: ${app.name} opens ${url}`);
      return true;
    },
  };
}

const defaultAppName = '[DEFAULT]';

function checkFirebaseOptions(options: FirebaseOptions): void {
  const fail = (name: keyof FirebaseOptions, expected: string) => {
    const value = (options as unknown as Record<string, unknown>)[name];
    const got = typeof value === 'string' ? `${JSON.stringify(value)} (${value.length} characters)` : (JSON.stringify(value) ?? 'nothing');
    throw new Error(`Firebase option ${name} is malformed: expected ${expected}, got ${got}`);
  };
  const isText = (value: unknown): value is string => typeof value === 'string';
  if (!isText(options.apiKey) || options.apiKey.length !== 39) fail('apiKey', 'a text of 39 characters');
  if (!isText(options.appId) || options.appId.length !== 45) fail('appId', 'a text of 45 characters');
  if (!isText(options.messagingSenderId) || !/^[0-9]{12}$/.test(options.messagingSenderId)) {
    fail('messagingSenderId', 'a text of 12 digits');
  }
  if (!isText(options.projectId) || options.projectId === '') fail('projectId', 'a non-empty text');
  if (!isText(options.storageBucket) || options.storageBucket === '') fail('storageBucket', 'a non-empty text');
}

/** The device's Firebase: the default app and the Analytics switch. Messaging comes from another module. */
export function createFirebase(report: (text: string) => void): {
  firebase: Firebase;
  state: () => { app: FirebaseApp | null; analyticsCollectionEnabled: boolean | null };
} {
  let app: FirebaseApp | null = null;
  let analyticsCollectionEnabled: boolean | null = null;
  const firebase: Firebase = {
    initializeApp: async (options: FirebaseOptions) => {
      if (app !== null) throw new Error(`Firebase app named "${defaultAppName}" already exists`);
      checkFirebaseOptions(options);
      app = { name: defaultAppName, options: { ...options } };
      report(`Firebase: default app initialised for project ${options.projectId}`);
      return app;
    },
    setAnalyticsCollectionEnabled: async (enabled: boolean) => {
      if (app === null) throw new Error(`No Firebase app "${defaultAppName}": call initializeApp() first`);
      if (typeof enabled !== 'boolean') throw new Error('Analytics collection is switched with true or false');
      analyticsCollectionEnabled = enabled;
      report(`Firebase Analytics collection ${enabled ? 'enabled' : 'disabled'}`);
    },
    messaging: () => {
      throw new Error('Firebase messaging is not available on this device');
    },
  };
  return { firebase, state: () => ({ app, analyticsCollectionEnabled }) };
}

function systemCommands(apps: readonly InstalledApp[]): DeviceCommand[] {
  return [
    {
      name: 'apps',
      usage: 'apps',
      summary: 'list the installed apps and the URL schemes they take',
      run(rest) {
        if (rest !== '') throw new Error('apps takes no arguments');
        return apps.map((app) => `${app.name}: ${app.schemes.join(', ')}`).join('\n');
      },
    },
  ];
}

export const systemModule: DeviceModule = {
  name: 'system',
  install(context: DeviceContext) {
    const apps = parseInstalledApps(context.profile('apps'));
    const report = (text: string) => context.report(text);
    const { firebase } = createFirebase(report);
    const packageInfo = new NodePackageInfoSource(() => buildSettings());
    return {
      platform: { urlLauncher: createUrlLauncher(apps, report), firebase, packageInfo },
      commands: systemCommands(apps),
    };
  },
};
