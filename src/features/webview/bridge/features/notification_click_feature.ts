/*
 * Brings opened notifications to the page as events while it is attached, and on request through
 * getLastOpenedNotification. Both routes use the same mapper, so the page sees one message shape.
 * The held message belongs to the static service, not to this feature.
 */
import type { MessageMap } from '../../../../../packages/bridge/src/protocol.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { NotificationPayloadMapper } from '../../../notification/mappers/notification_payload_mapper.ts';
import { NotificationClickService } from '../../../notification/services/notification_click_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { addFeatureHandlers, emitPageEvent, PageEvents } from '../page_protocol.ts';

/** Tells the page of opened notifications and lets it take the last one once. */
export class NotificationClickFeature implements InAppWebBridgeFeature {
  private readonly _subscription = new FeatureSubscription();

  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'NotificationClickFeature'>(controller, {
      getLastOpenedNotification: () => {
        // Taking clears the held message, so a second call answers null until another notification
        // is opened. A message that was broadcast is held too, so the page can receive the same
        // one by both routes.
        const message = NotificationClickService.takeLastOpenedMessage();
        return message === null ? null : NotificationPayloadMapper.toMap(message);
      },
    });
    await this._subscription.replace(NotificationClickService.stream, (message) =>
      this._emit(controller, NotificationPayloadMapper.toMap(message)),
    );
  }

  async onDispose(): Promise<void> {
    await this._subscription.cancel();
  }

  private async _emit(controller: WebViewController, map: MessageMap): Promise<void> {
    await emitPageEvent(controller, PageEvents.notificationOpen, map);
  }
}
