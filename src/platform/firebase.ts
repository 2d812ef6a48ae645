import type { FirebaseMessaging } from './messaging.ts';

/** Options of the default Firebase app, for Android. */
export interface FirebaseOptions {
  /** 39 characters. */
  apiKey: string;
  /** The Firebase app id of the Android app, 45 characters. */
  appId: string;
  /** A 12-digit project number. */
  messagingSenderId: string;
  projectId: string;
  /** The project's default storage bucket. */
  storageBucket: string;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

export interface Firebase {
  /** Initialises the default app; fails clearly when an option is malformed. */
  initializeApp(options: FirebaseOptions): Promise<FirebaseApp>;
  /** Switches Firebase Analytics collection on or off. */
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** The messaging client of the default app. Fails when the default app is not initialised. */
  messaging(): FirebaseMessaging;
}
