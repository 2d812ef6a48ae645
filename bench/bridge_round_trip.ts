/**
 * The bridge round trip of the real app (its run command, with every feature and the device
 * panel): the page calls "getLastDeepLink" one call at a time and 64 at a time; also on a second
 * app whose device panel is open in a browser with the bridge inspector watching. The floor: a
 * bare binding over the raw pipe (bench/floor_app.mjs), answered with one Runtime.evaluate per
 * call. The peer: Playwright's exposeBinding on a Chromium that Playwright launched itself.
 */
import { chromium, type Browser } from 'playwright-core';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { openPanel, startBenchApp, type BenchApp } from './app_process.ts';
import { startFloorApp, type FloorApp } from './floor.ts';
import { BenchFront, type TripFigures } from './front.ts';
import { alternate, count, median, micros, Table } from './support.ts';

const rounds = 5;
const sequentialCalls = 1_000;
const concurrentCalls = 5_000;
const concurrency = 64;

export async function bridgeRoundTrip(): Promise<{ targetsMet: boolean }> {
  const front = await BenchFront.start();
  let app: BenchApp | null = null;
  let watched: BenchApp | null = null;
  let floor: FloorApp | null = null;
  let panelBrowser: Browser | null = null;
  let peerBrowser: Browser | null = null;
  try {
    app = startBenchApp(['--define', `frontBaseUrl=${front.url}trip/app`]);
    watched = startBenchApp(['--define', `frontBaseUrl=${front.url}trip/watched`]);
    floor = startFloorApp(`${front.url}trip/floor`);
    panelBrowser = await openPanel(watched);
    peerBrowser = await chromium.launch({ executablePath: resolveChromium(), headless: true });
    const peerPage = await peerBrowser.newPage();
    await peerPage.exposeBinding('playwrightCall', () => null);
    await peerPage.goto(`${front.url}trip/peer`);

    const names = ['app', 'watched', 'floor', 'peer'];
    // Warm every path up (JIT on both sides, socket buffers); the pages take their first job once loaded.
    for (const name of names) await front.trip(name, 2_000, 8);
    const figures = (calls: number, workers: number) =>
      alternate(
        rounds,
        names.map((name) => () => front.trip(name, calls, workers)),
      );
    const [sequential, concurrent] = [await figures(sequentialCalls, 1), await figures(concurrentCalls, concurrency)];
    const table = new Table(
      `bridge round trip: the page calls "getLastDeepLink" (median of ${rounds} alternating rounds of ${count(sequentialCalls)} and ${count(concurrentCalls)} calls)`,
    );
    table.compareHead('per call');
    for (const [label, rows] of [
      ['one at a time', sequential],
      [`${concurrency} at a time`, concurrent],
    ] as const) {
      const [appCalls, watchedCalls, floorCalls, peerCalls] = rows.map((list) => ({
        meanMicros: median(list.map((row: TripFigures) => row.meanMicros)),
        callsPerSecond: median(list.map((row: TripFigures) => row.callsPerSecond)),
      }));
      const target = { limit: 1.05, kind: 'at most' } as const;
      const of = (pick: { meanMicros: number }[]) => ({ app: pick[0]!.meanMicros, floor: pick[1]!.meanMicros, peer: pick[2]!.meanMicros });
      table.compare(`${label}: the app; floor: a bare binding over the pipe`, of([appCalls!, floorCalls!, peerCalls!]), micros, target);
      table.compare(`${label}: the app, the panel's inspector watching`, of([watchedCalls!, floorCalls!, peerCalls!]), micros, target);
      table.row(
        `${label}: calls/s, app / watched / floor / peer`,
        ...[appCalls!, watchedCalls!, floorCalls!, peerCalls!].map((figure) => count(figure.callsPerSecond)),
      );
    }
    return { targetsMet: table.allMet };
  } finally {
    await panelBrowser?.close();
    await peerBrowser?.close();
    await app?.kill();
    await watched?.kill();
    await floor?.kill();
    await front.close();
  }
}
