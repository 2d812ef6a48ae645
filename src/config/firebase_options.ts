import type { FirebaseOptions } from '../platform/firebase.ts';
import { buildSettings } from './build_settings.ts';

/** The options of the default Firebase app, from the build settings. */
export function defaultFirebaseOptions(): FirebaseOptions {
  const s = buildSettings();
  return {
    apiKey: s.firebaseApiKey,
    appId: s.firebaseAppId,
    messagingSenderId: s.firebaseMessagingSenderId,
    projectId: s.firebaseProjectId,
    storageBucket: s.firebaseStorageBucket,
  };
}
