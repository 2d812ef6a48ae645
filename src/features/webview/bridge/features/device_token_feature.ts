import type { FirebaseMessaging, NotificationPermissionOptions } from '../../../../platform/messaging.ts';
import { platform } from '../../../../platform/registry.ts';
import type { StreamSubscription } from '../../../../platform/stream.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { emitPageEvent, PageEvents } from '../page_protocol.ts';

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
  private _refreshSubscription: StreamSubscription | null = null;

  constructor(private readonly _messaging: FirebaseMessaging) {}

  async onCreate(controller: WebViewController): Promise<void> {
    // The answer itself is not used: the page asks the permission service afresh.
    await this._messaging.requestPermission(permissionOptions);
    this._token = await this._messaging.getToken();
    controller.addJavaScriptHandler('getDeviceToken', () => ({ token: this._token }));
    controller.addJavaScriptHandler('isNotificationAllowed', async () => {
      return (await platform().permissions.notificationStatus()) === 'granted';
    });
    if (this._refreshSubscription !== null) await this._refreshSubscription.cancel();
    this._refreshSubscription = this._messaging.onTokenRefresh.listen((token) => {
      this._token = token;
      void this._emitToken(controller, token);
    });
  }

  async onDispose(): Promise<void> {
    if (this._refreshSubscription !== null) await this._refreshSubscription.cancel();
    this._refreshSubscription = null;
  }

  private async _emitToken(controller: WebViewController, token: string): Promise<void> {
    await emitPageEvent(controller, PageEvents.deviceToken, token);
  }
}
