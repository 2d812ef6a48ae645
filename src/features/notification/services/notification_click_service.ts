import { BroadcastStreamController } from '../../../../shared/broadcast_stream.ts';
import type { RemoteMessage } from '../../../platform/messaging.ts';
import { platform } from '../../../platform/registry.ts';
import type { Stream } from '../../../platform/stream.ts';
import { appLog } from '../../logger/app_logger.ts';
import { printedForm } from '../mappers/notification_payload_mapper.ts';

/** Collects the notifications the user opened and keeps the latest one for the page to take once. */
export class NotificationClickService {
  private static readonly _streamController = new BroadcastStreamController<RemoteMessage>();
  private static _lastOpenedMessage: RemoteMessage | null = null;

  static get stream(): Stream<RemoteMessage> {
    return NotificationClickService._streamController.stream;
  }

  static async init(): Promise<void> {
    const messaging = platform().firebase.messaging();
    // Lives for the process: nothing keeps or cancels it.
    messaging.onMessageOpenedApp.listen((message) => {
      appLog(`NotificationClickService 수신 알림: ${printedForm(message)}`);
      NotificationClickService._lastOpenedMessage = message;
      NotificationClickService._streamController.add(message);
    });
    const initial = await messaging.getInitialMessage();
    if (initial !== null) {
      appLog(`NotificationClickService 초기 알림: ${printedForm(initial)}`);
      // Only the page's take reaches it; it is not broadcast.
      NotificationClickService._lastOpenedMessage = initial;
    }
  }

  /** The last opened message not yet taken, cleared in the same step. */
  static takeLastOpenedMessage(): RemoteMessage | null {
    const message = NotificationClickService._lastOpenedMessage;
    NotificationClickService._lastOpenedMessage = null;
    return message;
  }
}
