/**
 * Downloads as a phone app's web view has them when the app gives it no download handling: none is
 * saved anywhere (the browser is told to refuse them, and one a DevTools client let through is
 * cancelled). The device tells each one a page started: its address, file name and size.
 */
import { bestEffort } from '../node/diagnostics.ts';
import type { CdpClient } from './cdp_connection.ts';

/** A byte count as a developer reads it. */
function sizeText(bytes: number): string {
  if (bytes <= 0) return 'size unknown';
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]} (${bytes} bytes)`;
}

/** Refuses every download of the browser's contexts (the default one when none is named), with a device line for each. */
export async function refuseDownloads(
  browser: CdpClient,
  report: (text: string) => void,
  browserContextIds: Array<string | undefined> = [undefined],
): Promise<void> {
  const started = new Map<string, { url: string; name: string }>();
  browser.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
    started.set(guid, { url, name: suggestedFilename });
    void bestEffort(browser.send('Browser.cancelDownload', { guid }), 'a refused download is over already');
  });
  // The first progress of a download tells its size (from the answer's length).
  browser.on('Browser.downloadProgress', ({ guid, totalBytes }) => {
    const download = started.get(guid);
    if (download === undefined) return;
    started.delete(guid);
    report(
      `download not saved (the app's web view saves no downloads): ${JSON.stringify(download.name)}, ${sizeText(totalBytes)}, from ${download.url}`,
    );
  });
  for (const browserContextId of browserContextIds) {
    await browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
      ...(browserContextId !== undefined ? { browserContextId } : {}),
    });
  }
}
