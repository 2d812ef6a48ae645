import type { DeepLinkPayload } from '../../../../packages/bridge/src/protocol.ts';
import { BroadcastStreamController } from '../../../../shared/broadcast_stream.ts';
import { errorText } from '../../../../shared/error_text.ts';
import { ArgumentError } from '../../../../shared/errors.ts';
import { platform } from '../../../platform/registry.ts';
import type { Stream, StreamSubscription } from '../../../platform/stream.ts';
import { appLog } from '../../logger/app_logger.ts';
import { DeepLinkPayloadMapper } from '../mappers/deep_link_payload_mapper.ts';

/** Keeps the link that launched the app until the page takes it, and publishes every later link. */
export class DeepLinkService {
  private static readonly _streamController = new BroadcastStreamController<string>();
  private static _buffer: string[] = [];
  private static _linkSubscription: StreamSubscription | null = null;

  static get stream(): Stream<string> {
    return DeepLinkService._streamController.stream;
  }

  static async init(): Promise<void> {
    const appLinks = platform().appLinks;
    try {
      const initial = await appLinks.getInitialLink();
      appLog(`DeepLinkService 초기 딥링크: ${initial ?? 'null'}`);
      // Only the page's take reaches it; it is not published.
      if (initial !== null) DeepLinkService._add(initial);
    } catch (error) {
      appLog(`DeepLinkService 초기 처리 실패: ${errorText(error)}`);
    }
    if (DeepLinkService._linkSubscription !== null) await DeepLinkService._linkSubscription.cancel();
    DeepLinkService._linkSubscription = appLinks.uriLinkStream.listen(
      (link) => DeepLinkService._onLink(link),
      (error) => appLog(`DeepLinkService 수신 에러: ${errorText(error)}`),
    );
  }

  /** Takes up to `count` buffered links, oldest first, as payloads. */
  static takeLastBuffer(count: number): DeepLinkPayload[] {
    if (count < 0) throw new ArgumentError(`Invalid count: ${count}. The count must not be negative.`);
    const taken = DeepLinkService._buffer.slice(0, count);
    DeepLinkService._buffer = DeepLinkService._buffer.slice(taken.length);
    return taken.map((link) => DeepLinkService.toWebPayload(link));
  }

  static toWebPayload(link: string): DeepLinkPayload {
    return DeepLinkPayloadMapper.toWeb(link);
  }

  private static _onLink(link: string): void {
    // The launch link may be delivered again while it still waits for the page.
    if (DeepLinkService._buffer.length > 0 && DeepLinkService._buffer[0] === link) return;
    appLog(`DeepLinkService 수신 딥링크: ${link}`);
    DeepLinkService._streamController.add(link);
  }

  private static _add(link: string): void {
    DeepLinkService._buffer.push(link);
    if (DeepLinkService._buffer.length > 1) DeepLinkService._buffer.shift();
  }
}
