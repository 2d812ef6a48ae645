/*
 * Holds the state of one simulated Firebase app. The app is created once from options that pass a
 * format check, and only then can the Analytics switch be set. Each accepted step is printed
 * through the report callback. The messaging client comes in through the constructor and is handed
 * out whether or not the app exists yet.
 */
import type { Firebase, FirebaseApp, FirebaseOptions } from '../../src/platform/firebase.ts';
import type { FirebaseMessaging } from '../../src/platform/messaging.ts';

const defaultAppName = '[DEFAULT]';

/**
 * Stops at the first malformed option, in the order below, so one call names one fault.
 */
function checkFirebaseOptions(options: FirebaseOptions): void {
  const fail = (name: keyof FirebaseOptions, expected: string) => {
    const value: unknown = options[name];
    // JSON.stringify gives undefined for a missing option, which then reads "nothing"; a text is
    // quoted with its length, such as "(38 characters)" for a key one short.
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

/** The device's Firebase: the default app, the Analytics switch and the messaging client. */
export class DeviceFirebase implements Firebase {
  private _app: FirebaseApp | null = null;
  /**
   * Null until the switch is first set, which keeps "never chosen" apart from false.
   */
  private _analyticsCollectionEnabled: boolean | null = null;

  constructor(
    private readonly _messaging: FirebaseMessaging,
    private readonly _report: (text: string) => void,
  ) {}

  get app(): FirebaseApp | null {
    return this._app;
  }

  get analyticsCollectionEnabled(): boolean | null {
    return this._analyticsCollectionEnabled;
  }

  async initializeApp(options: FirebaseOptions): Promise<FirebaseApp> {
    if (this._app !== null) throw new Error(`Firebase app named "${defaultAppName}" already exists`);
    checkFirebaseOptions(options);
    // Set only after the check has passed, so a failed call can be repeated. The copy keeps later
    // changes to the caller's object out of the app.
    this._app = { name: defaultAppName, options: { ...options } };
    this._report(`Firebase: default app initialised for project ${options.projectId}`);
    return this._app;
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (this._app === null) throw new Error(`No Firebase app "${defaultAppName}": call initializeApp() first`);
    if (typeof enabled !== 'boolean') throw new Error('Analytics collection is switched with true or false');
    this._analyticsCollectionEnabled = enabled;
    this._report(`Firebase Analytics collection ${enabled ? 'enabled' : 'disabled'}`);
  }

  messaging(): FirebaseMessaging {
    return this._messaging;
  }
}
