// The one check of the library, not the whole library (which costs the app's start-up 50 ms).
import isBase64Module from 'validator/lib/isBase64.js';
import { ArgumentError } from '../../../../../shared/errors.ts';
import { platform } from '../../../../platform/registry.ts';
import type { PageArgumentList, PageArguments, WebViewController } from '../../../../platform/web_view.ts';
import { ShareService } from '../../../share/share_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { addFeatureHandlers } from '../page_protocol.ts';

// The module is CommonJS: its export is the function, which also carries itself as `default`.
const isBase64 = isBase64Module.default;

/**
 * A file name the page may give: one path component. Backslash and NUL are refused as well,
 * since some file layers treat them as separators or terminators.
 */
export function isSingleFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The largest image a page may share, in bytes. */
export const maxShareImageBytes = 10 * 1024 * 1024;

/** The Base64 text of a data URL (the part after its last ",") or of bare Base64 text, checked before anything is decoded. */
export function imageBase64(data: string): string {
  const base64 = data.slice(data.lastIndexOf(',') + 1);
  // The size the text decodes to, from its length alone (a longer text is no valid Base64 of a smaller image).
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = Math.floor(base64.length / 4) * 3 - padding;
  if (bytes > maxShareImageBytes) {
    throw new ArgumentError(
      `The image is too large: ${bytes} bytes, more than the ${maxShareImageBytes} (10 MiB) that share takes; share a smaller image`,
    );
  }
  if (!isBase64(base64)) throw new ArgumentError('The image data is not valid Base64');
  return base64;
}

function stringArgument(args: PageArgumentList, index: number, what: string): string {
  const value = args[index];
  if (typeof value !== 'string') {
    throw new ArgumentError(`Argument ${index} (${what}) must be a string, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
  }
  return value;
}

/** Saves a page-supplied image in the documents folder and asks the share listener to offer it. */
export class ShareFeature implements InAppWebBridgeFeature {
  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'ShareFeature'>(controller, { share: (args) => this._share(args) });
  }

  async onDispose(): Promise<void> {}

  private async _share(args: PageArguments<'share'>): Promise<true> {
    const fileName = stringArgument(args, 0, 'file name');
    const data = stringArgument(args, 1, 'image data');
    if (!isSingleFileName(fileName)) throw new ArgumentError(`The file name is not a single path component: ${fileName}`);
    const base64 = imageBase64(data);
    const { files, ports } = platform();
    const bytes = files.decodeBase64(base64);
    const directory = await files.documentsDirectory();
    const path = directory + '/' + fileName;
    await files.writeFile(path, bytes);
    // Without a listener the image stays saved and nothing is shared.
    ports.lookupPortByName(ShareService.portName)?.send({ path, fileName });
    return true;
  }
}
