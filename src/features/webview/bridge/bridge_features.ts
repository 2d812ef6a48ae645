/*
 * Assembles the feature list that InAppWebViewBridge attaches and disposes of in array order,
 * waiting for each feature before the next. Each call builds new feature objects, while the
 * purchase and AdiScope features are handed their services' shared instances.
 */
import type { InAppWebBridgeFeature } from './bridge.ts';
import { AdiScopeService } from '../../adiscope/adi_scope_service.ts';
import { InAppPurchaseService } from '../../inapppurchase/services/in_app_purchase_service.ts';
import { AdiScopeFeature } from './features/adi_scope_feature.ts';
import { InAppPurchaseFeature } from './features/in_app_purchase_feature.ts';
import { SplashFeature } from './features/splash_feature.ts';
import { DeviceTokenFeature } from './features/device_token_feature.ts';
import { NotificationClickFeature } from './features/notification_click_feature.ts';
import { NotificationReceiveFeature } from './features/notification_receive_feature.ts';
import { DeepLinkFeature } from './features/deep_link_feature.ts';
import { ShareFeature } from './features/share_feature.ts';
import { ExternalAppFeature } from './features/external_app_feature.ts';
import { platform } from '../../../platform/registry.ts';

/** The main web view's nine features, in attach order. */
export function createMainBridgeFeatures(): InAppWebBridgeFeature[] {
  // Position matters: if one feature's onCreate fails, the bridge stops there and the features
  // after it are not attached. A failure in DeepLinkFeature, for example, leaves purchases,
  // AdiScope, sharing and external apps without handlers.
  return [
    new SplashFeature(),
    new DeviceTokenFeature(platform().firebase.messaging()),
    new NotificationClickFeature(),
    new NotificationReceiveFeature(),
    new DeepLinkFeature(),
    new InAppPurchaseFeature(InAppPurchaseService.instance),
    new AdiScopeFeature(AdiScopeService.instance),
    new ShareFeature(),
    new ExternalAppFeature(),
  ];
}
