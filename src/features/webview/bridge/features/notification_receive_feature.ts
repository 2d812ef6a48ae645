/*
 * Forwards messages from the receive service's stream to the page, in the same mapped shape as
 * opened notifications. It registers no handler, so the page gets these messages as events and
 * cannot ask this feature for an earlier one.
 */
import type { MessageMap } from '../../../../../packages/bridge/src/protocol.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { NotificationPayloadMapper } from '../../../notification/mappers/notification_payload_mapper.ts';
import { NotificationReceiveService } from '../../../notification/services/notification_receive_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { emitPageEvent, PageEvents } from '../page_protocol.ts';

/** Tells the page of push messages that arrive while the app is in the foreground. */
export class NotificationReceiveFeature implements InAppWebBridgeFeature {
  private readonly _subscription = new FeatureSubscription();

  async onCreate(controller: WebViewController): Promise<void> {
    // Using replace keeps a single live subscription when onCreate runs again; a plain listen
    // would leave the old one running and send messages twice.
    await this._subscription.replace(NotificationReceiveService.stream, (message) =>
      this._emit(controller, NotificationPayloadMapper.toMap(message)),
    );
  }

  async onDispose(): Promise<void> {
    await this._subscription.cancel();
  }

  private async _emit(controller: WebViewController, map: MessageMap): Promise<void> {
    await emitPageEvent(controller, PageEvents.notificationReceive, map);
  }
}
