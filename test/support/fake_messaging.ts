import { BroadcastStreamController } from '../../shared/broadcast_stream.ts';
import type { FirebaseMessaging, NotificationPermissionOptions, RemoteMessage } from '../../src/platform/messaging.ts';

/** A messaging service whose pushes, opened notifications and tokens a test sends, and that records what it was asked. */
export class FakeMessaging implements FirebaseMessaging {
  readonly messages = new BroadcastStreamController<RemoteMessage>();
  readonly opened = new BroadcastStreamController<RemoteMessage>();
  readonly tokens = new BroadcastStreamController<string>();
  readonly onMessage = this.messages.stream;
  readonly onMessageOpenedApp = this.opened.stream;
  readonly onTokenRefresh = this.tokens.stream;
  /** The calls it got that ask the user or the server: "requestPermission", "getToken". */
  readonly calls: string[] = [];
  /** The options of the last permission request. */
  options: NotificationPermissionOptions | null = null;
  /** The permission request answers once this settles (and fails with it). */
  answer: Promise<void> = Promise.resolve();
  token: string | null = 'tok-1';
  /** The notification the app was launched from. */
  initial: () => Promise<RemoteMessage | null> = async () => null;

  async requestPermission(options: NotificationPermissionOptions) {
    this.calls.push('requestPermission');
    this.options = options;
    await this.answer;
    return { authorizationStatus: 'denied' };
  }

  async getToken() {
    this.calls.push('getToken');
    return this.token;
  }

  getInitialMessage() {
    return this.initial();
  }
}
