import type { InAppWebBridgeFeature } from './bridge.ts';

/** The main web view's nine features, in attach order. */
export function createMainBridgeFeatures(): InAppWebBridgeFeature[] {
  return [
    // <feature:1 SplashFeature>
    // <feature:2 DeviceTokenFeature(messaging of the default Firebase app)>
    // <feature:3 NotificationClickFeature>
    // <feature:4 NotificationReceiveFeature>
    // <feature:5 DeepLinkFeature>
    // <feature:6 InAppPurchaseFeature(InAppPurchaseService.instance)>
    // <feature:7 AdiScopeFeature(AdiScopeService.instance)>
    // <feature:8 ShareFeature>
    // <feature:9 ExternalAppFeature>
  ];
}
