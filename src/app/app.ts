import { StageConfig } from '../config/stage.ts';
import type { AppRoot, AppShell, AppShellConfig, ComponentSpec, NavigatorKey } from '../platform/ui.ts';
import { AndroidInAppWebViewScreen } from '../features/webview/android_inapp_webview_screen.ts';
import { Splash } from '../splash/splash.ts';
import { SplashCoordinator } from '../splash/splash_coordinator.ts';
import { buildDarkTheme } from '../theme/app_theme.ts';

/** Identifies the app's page stack. */
export const navigatorKey: NavigatorKey = { debugLabel: 'navigatorKey' };

/** The app root: the main web screen with the brand splash above it while the coordinator keeps it. */
export class MyApp implements AppRoot {
  attach(shell: AppShell): void {
    new _MyAppState(shell).build();
  }
}

class _MyAppState {
  constructor(private readonly _shell: AppShell) {}

  build(): void {
    const coordinator = SplashCoordinator.instance;
    coordinator.markBrandShownNow();
    // Only the content follows the coordinator; the brand-shown time stays that of this build.
    coordinator.addListener(() => this._shell.update(this._content(coordinator)));
    this._shell.update(this._content(coordinator));
  }

  private _content(coordinator: SplashCoordinator): AppShellConfig {
    const initialUrl = StageConfig.instance.frontBaseUrl;
    // The main screen keeps its key at the bottom, so the shell never creates it anew.
    const home: ComponentSpec[] = [{ key: 'AndroidInAppWebViewScreen', create: () => new AndroidInAppWebViewScreen(initialUrl) }];
    if (coordinator.overlayMounted) home.push({ key: 'Splash', create: () => new Splash() });
    return {
      navigatorKey,
      theme: buildDarkTheme(),
      themeMode: 'dark',
      themeAnimationDurationMs: 200,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
      title: '',
      home,
    };
  }
}
