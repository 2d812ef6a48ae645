import type { JsonObject } from '../../../../platform/json.ts';
import type { StreamSubscription } from '../../../../platform/stream.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { NotificationPayloadMapper } from '../../../notification/mappers/notification_payload_mapper.ts';
import { NotificationReceiveService } from '../../../notification/services/notification_receive_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { emitPageEvent, PageEvents } from '../page_protocol.ts';

/** Tells the page of push messages that arrive while the app is in the foreground. */
export class NotificationReceiveFeature implements InAppWebBridgeFeature {
  private _subscription: StreamSubscription | null = null;

  async onCreate(controller: WebViewController): Promise<void> {
    if (this._subscription !== null) await this._subscription.cancel();
    this._subscription = NotificationReceiveService.stream.listen((message) => {
      void this._emit(controller, NotificationPayloadMapper.toMap(message));
    });
  }

  async onDispose(): Promise<void> {
    if (this._subscription !== null) await this._subscription.cancel();
    this._subscription = null;
  }

  private async _emit(controller: WebViewController, map: JsonObject): Promise<void> {
    await emitPageEvent(controller, PageEvents.notificationReceive, map);
  }
}
