import type { JsonObject } from '../../../../platform/json.ts';
import type { StreamSubscription } from '../../../../platform/stream.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { NotificationPayloadMapper } from '../../../notification/mappers/notification_payload_mapper.ts';
import { NotificationClickService } from '../../../notification/services/notification_click_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { emitPageEvent, PageEvents } from '../page_protocol.ts';

/** Tells the page of opened notifications and lets it take the last one once. */
export class NotificationClickFeature implements InAppWebBridgeFeature {
  private _subscription: StreamSubscription | null = null;

  async onCreate(controller: WebViewController): Promise<void> {
    controller.addJavaScriptHandler('getLastOpenedNotification', () => {
      const message = NotificationClickService.takeLastOpenedMessage();
      return message === null ? null : NotificationPayloadMapper.toMap(message);
    });
    if (this._subscription !== null) await this._subscription.cancel();
    this._subscription = NotificationClickService.stream.listen((message) => {
      void this._emit(controller, NotificationPayloadMapper.toMap(message));
    });
  }

  async onDispose(): Promise<void> {
    if (this._subscription !== null) await this._subscription.cancel();
    this._subscription = null;
  }

  private async _emit(controller: WebViewController, map: JsonObject): Promise<void> {
    await emitPageEvent(controller, PageEvents.notificationOpen, map);
  }
}
