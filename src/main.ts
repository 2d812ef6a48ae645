import { defaultFirebaseOptions } from './config/firebase_options.ts';
import { StageConfig } from './config/stage.ts';
import { AdiScopeService } from './features/adiscope/adi_scope_service.ts';
import { InAppPurchaseService } from './features/inapppurchase/services/in_app_purchase_service.ts';
import { MyApp } from './app/app.ts';
import { UserAgentStamp } from './features/webview/bridge/helpers/user_agent_stamp.ts';
import { DeepLinkService } from './features/deeplink/services/deep_link_service.ts';
import { NotificationClickService } from './features/notification/services/notification_click_service.ts';
import { NotificationReceiveService } from './features/notification/services/notification_receive_service.ts';
import { ShareService } from './features/share/share_service.ts';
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

  // 6. to 10. The services start before the first screen, so nothing the platform delivers early is missed.
  await AdiScopeService.instance.init();
  await InAppPurchaseService.instance.init();
  await NotificationClickService.init();
  await NotificationReceiveService.init();
  await DeepLinkService.init();

  // 11. Before the app root, so every web view gets the finished user agent.
  await UserAgentStamp.init();

  // 12. Not waited for: its registration is complete when it returns.
  void ShareService.register();

  // 13.
  ui.runApp(new MyApp());
}
