import { defaultFirebaseOptions } from './config/firebase_options.ts';
import { StageConfig } from './config/stage.ts';
import { platform } from './platform/registry.ts';

/** The start-up sequence: each step completes before the next; nothing is caught. */
export async function main(): Promise<void> {
  const { ui, firebase } = platform();

  // 1. Black system bars with light icons.
  ui.setSystemBarStyle({
    statusBarColor: 0xff000000,
    statusBarIconBrightness: 'light',
    statusBarBrightness: 'dark',
    systemNavigationBarColor: 0xff000000,
    systemNavigationBarIconBrightness: 'light',
  });

  // 2.
  StageConfig.instance.initialize();

  // 3.
  await ui.ensureInitialized();

  // 4.
  await firebase.initializeApp(defaultFirebaseOptions());

  // 5. The app logs no analytics events of its own.
  await firebase.setAnalyticsCollectionEnabled(true);

  // <startup:6 ad service>
  // <startup:7 purchase service>
  // <startup:8 notification click service>
  // <startup:9 notification receive service>
  // <startup:10 deep link service>
  // <startup:11 user agent>
  // <startup:12 share service>
  // <startup:13 app root>
}
