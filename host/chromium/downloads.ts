/**
 * Downloads as a phone app's web view has them when the app gives it no download handling: none is
 * saved anywhere (the browser is told to refuse them, and one a DevTools client let through is
 * cancelled). The device tells each one a page started: its address, file name and size.
 */
import { rm } from 'node:fs/promises';
import { isAbsolute, relative } from 'node:path';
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

function inside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}

/**
 * Cancels a download and says whether it was the app's: on a browser of the app's own every one is;
 * on a shared one, where every client hears of every download, only one that a context of the app's has.
 */
async function cancelOwn(browser: CdpClient, guid: string, appContexts: (() => Iterable<string>) | undefined): Promise<boolean> {
  if (appContexts === undefined) {
    await bestEffort(browser.send('Browser.cancelDownload', { guid }), 'a refused download is over already');
    return true;
  }
  const found = await Promise.all(
    [...appContexts()].map((browserContextId) =>
      browser.send('Browser.cancelDownload', { guid, browserContextId }).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.includes(true);
}

/**
 * Refuses every download of the web views' browser context, and tells each download of any context
 * of the app's on a device line; `saver(frameId)` says who would have saved it (the web view when it
 * says nothing). `appContexts` lists the app's contexts on a browser shared with other clients.
 */
export async function refuseDownloads(
  browser: CdpClient,
  into: string | null,
  browserContextId: string | undefined,
  report: (text: string) => void,
  saver: (frameId: string) => string | null = () => null,
  appContexts?: () => Iterable<string>,
): Promise<void> {
  const started = new Map<string, { url: string; name: string; by: string; ours: Promise<boolean> }>();
  browser.on('Browser.downloadWillBegin', ({ guid, url, suggestedFilename, frameId }) => {
    const ours = cancelOwn(browser, guid, appContexts);
    started.set(guid, { url, name: suggestedFilename, by: saver(frameId) ?? "the app's web view saves no downloads", ours });
  });
  // The first progress of a download tells its size (from the answer's length).
  browser.on('Browser.downloadProgress', ({ guid, totalBytes, state, filePath }) => {
    // One that ended before its cancel took effect: its file goes.
    // Only a file in the app's own folder: a path the browser names anywhere else is not the app's to remove.
    if (state === 'completed' && filePath !== undefined && into !== null && inside(into, filePath))
      void bestEffort(rm(filePath, { force: true }), 'a file gone already needs no removing');
    const download = started.get(guid);
    if (download === undefined) return;
    started.delete(guid);
    void download.ours.then((ours) => {
      if (ours)
        report(`download not saved (${download.by}): ${JSON.stringify(download.name)}, ${sizeText(totalBytes)}, from ${download.url}`);
    });
  });
  await refuseDownloadsIn(browser, into, browserContextId);
}

/**
 * Refuses the downloads of one more browser context (the web views' when none is named). Each is
 * cancelled as it begins; what it receives meanwhile goes into `into` (a folder of the app's), as
 * a plain refusal would make the browser create the desktop's download folder (null: refused
 * outright, on a browser elsewhere).
 */
export async function refuseDownloadsIn(browser: CdpClient, into: string | null, browserContextId?: string): Promise<void> {
  await browser.send('Browser.setDownloadBehavior', {
    // A browser elsewhere has no folder of the app's: it refuses them outright.
    ...(into === null ? { behavior: 'deny' as const } : { behavior: 'allowAndName' as const, downloadPath: into }),
    eventsEnabled: true,
    ...(browserContextId !== undefined ? { browserContextId } : {}),
  });
}
