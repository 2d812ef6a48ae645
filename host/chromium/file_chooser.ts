/**
 * A page's file field opens the phone's file chooser instead of the desktop's: Chromium hands the
 * field over (its chooser intercepted) and the device's chooser answers with files of this
 * machine, or cancels, as a phone's chooser activity does.
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { bestEffort, reportFailure } from '../node/diagnostics.ts';
import type { FileChooser, FileChooserRequest } from '../screen/screen.ts';
import type { PageTarget } from './page_target.ts';

/** The field's attributes, as its element has them (read without running page script). */
function attribute(node: Protocol.DOM.Node, name: string): string | null {
  const list = node.attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i]?.toLowerCase() === name) return list[i + 1] ?? '';
  return null;
}

export class FileChoosers {
  /** The device's chooser; until one is set, a field's chooser is cancelled at once. */
  chooser: FileChooser | null = null;
  private readonly _worldName = `files-${randomBytes(6).toString('hex')}`;

  /** Takes the file choosers of one page's fields from now on. */
  async watch(page: PageTarget, name: string): Promise<void> {
    page.session.on('Page.fileChooserOpened', (event) => {
      void this._open(page, name, event).catch((error: unknown) => reportFailure('webview', 'the file chooser', error));
    });
    await page.session.send('Page.enable');
    await page.session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async _open(page: PageTarget, name: string, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const session = page.session;
    const { backendNodeId } = event;
    if (backendNodeId === undefined) return;
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const accept = attribute(node, 'accept') ?? '';
    const request: FileChooserRequest = {
      webView: name,
      accept: accept
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
      multiple: event.mode === 'selectMultiple',
      capture: attribute(node, 'capture'),
      folder: attribute(node, 'webkitdirectory') !== null,
    };
    const chooser = this.chooser;
    let files: string[] | null = null;
    if (chooser !== null) {
      const gone = () => chooser.dismiss(request);
      page.onClose(gone);
      files = await chooser.choose(request);
    }
    if (page.isClosed()) return;
    if (files !== null) {
      await session.send('DOM.setFileInputFiles', { files, backendNodeId });
      return;
    }
    // The field hears of the cancel as it would from the browser's own chooser.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: event.frameId, worldName: this._worldName });
    const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId });
    if (object.objectId === undefined) return;
    await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
    });
    void bestEffort(session.send('Runtime.releaseObject', { objectId: object.objectId }), 'a page that went away holds no object');
  }
}
