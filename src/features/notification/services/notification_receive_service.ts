/*
 * Passes foreground push messages from the platform's messaging stream on to a broadcast stream of
 * its own. Listeners attach to that static stream, which stays the same object when init() is
 * called again, so they need not resubscribe.
 */
import { BroadcastStreamController } from '../../../../shared/broadcast_stream.ts';
import type { RemoteMessage } from '../../../platform/messaging.ts';
import { platform } from '../../../platform/registry.ts';
import type { Stream, StreamSubscription } from '../../../platform/stream.ts';
import { appLog } from '../../logger/app_logger.ts';
import { printedForm } from '../mappers/notification_payload_mapper.ts';

/** Re-broadcasts the push messages that arrive while the app is in the foreground. */
export class NotificationReceiveService {
  private static readonly _streamController = new BroadcastStreamController<RemoteMessage>();
  private static _subscription: StreamSubscription | null = null;

  static get stream(): Stream<RemoteMessage> {
    return NotificationReceiveService._streamController.stream;
  }

  static async init(): Promise<void> {
    if (NotificationReceiveService._subscription !== null) {
      // Ends the earlier subscription before the new one starts; with both active, each message
      // would be logged and broadcast twice.
      await NotificationReceiveService._subscription.cancel();
    }
    NotificationReceiveService._subscription = platform()
      .firebase.messaging()
      .onMessage.listen((message) => {
        appLog(`NotificationReceiveService 수신 알림: ${printedForm(message)}`);
        NotificationReceiveService._streamController.add(message);
      });
  }
}
