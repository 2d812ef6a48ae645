import type { FirebaseMessaging, NotificationPermissionOptions } from '../../../../platform/messaging.ts';
import { platform } from '../../../../platform/registry.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { addFeatureHandlers, emitPageEvent, PageEvents } from '../page_protocol.ts';

const permissionOptions: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

/** Gives the page the messaging token and whether notifications are allowed, and tells it of new tokens. */
export class DeviceTokenFeature implements InAppWebBridgeFeature {
  private _token: string | null = null;
  // Held so that a detach or a second attach leaves no extra listener behind.
  private readonly _refreshSubscription = new FeatureSubscription();

  constructor(private readonly _messaging: FirebaseMessaging) {}

  async onCreate(controller: WebViewController): Promise<void> {
    // The answer itself is not used: the page asks the permission service afresh.
    await this._messaging.requestPermission(permissionOptions);
    this._token = await this._messaging.getToken();
    addFeatureHandlers<'DeviceTokenFeature'>(controller, {
      getDeviceToken: () => ({ token: this._token }),
      isNotificationAllowed: async () => (await platform().permissions.notificationStatus()) === 'granted',
    });
    await this._refreshSubscription.replace(this._messaging.onTokenRefresh, (token) => {
      this._token = token;
      return this._emitToken(controller, token);
    });
  }

  async onDispose(): Promise<void> {
    await this._refreshSubscription.cancel();
  }

  private async _emitToken(controller: WebViewController, token: string): Promise<void> {
    await emitPageEvent(controller, PageEvents.deviceToken, token);
  }
}
