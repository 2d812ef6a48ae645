import { ArgumentError } from '../../../shared/errors.ts';
import { errorText, stackTrace } from '../../../shared/error_text.ts';
import type { PortMessage } from '../../platform/ports.ts';
import { platform } from '../../platform/registry.ts';
import type { Rect } from '../../platform/share_sheet.ts';
import { appLog } from '../logger/app_logger.ts';

function textEntry(message: PortMessage, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new ArgumentError(`The share request's "${key}" is not a string: ${String(value)}`);
  return value;
}

/** Listens on the process-wide share port and opens the share sheet for each image it is told of. */
export class ShareService {
  static readonly portName = 'main_share_port';

  /** Registers the port at once, before the returned promise settles. */
  static async register(): Promise<void> {
    const { ports } = platform();
    // An entry left by an earlier registration would shadow the new port.
    ports.removePortNameMapping(ShareService.portName);
    const port = ports.createReceivePort();
    ports.registerPortWithName(port.sendPort, ShareService.portName);
    port.listen((message) => {
      // Each request starts its own share at once; a slow sheet does not hold up the next.
      void ShareService._share(message);
    });
    appLog('ShareListener registered (main_share_port)');
  }

  private static async _share(message: PortMessage): Promise<void> {
    try {
      const path = textEntry(message, 'path');
      const fileName = textEntry(message, 'fileName');
      const { physicalSize, devicePixelRatio } = platform().ui.display;
      const width = physicalSize.width / devicePixelRatio;
      const height = physicalSize.height / devicePixelRatio;
      const anchor: Rect = { left: 0, top: 0, width, height: height / 2 };
      await platform().shareSheet.shareFiles([{ path, mimeType: 'image/png', name: fileName }], anchor);
    } catch (error) {
      appLog('공유 실패: ' + errorText(error) + '\n' + stackTrace(error));
    }
  }
}
