/**
 * Page events per second: 16,000 `push` commands over 16 kept-alive control connections at each
 * batch size (command lines per request), until the page has seen every "notificationReceive"
 * event, each connection's in the order it sent them. The floor: the same event scripts over the
 * raw pipe (bench/floor_app.mjs), the same number joined into one Runtime.evaluate. The peer: one
 * Runtime.evaluate per event over a direct WebSocket, all at once. Also the app with its device
 * panel open in a browser (its live screen, log and inspector streaming), for information.
 */
import type { Browser } from 'playwright-core';
import { pageEventScript, PageEvents } from '../src/features/webview/bridge/page_protocol.ts';
import { openPanel, startBenchApp, type BenchApp, type ControlConnection } from './app_process.ts';
import { launchBarePage, type BarePage } from './bare_chromium.ts';
import { startFloorApp, type FloorApp } from './floor.ts';
import { BenchFront } from './front.ts';
import { floorRound, lanes, pushRound, type PushRound } from './pushes.ts';
import { alternate, count, median, Table } from './support.ts';

const rounds = 3;
const events = 16_000;
const batchSizes = [1, 10, 100, 1_000];
const watchedBatch = 100;

export async function pageEventsPerSecond(): Promise<{ targetsMet: boolean }> {
  const front = await BenchFront.start();
  let app: BenchApp | null = null;
  let watched: BenchApp | null = null;
  let floor: FloorApp | null = null;
  let panelBrowser: Browser | null = null;
  let bare: BarePage | null = null;
  let connections: ControlConnection[] = [];
  let watchedConnections: ControlConnection[] = [];
  try {
    const appReady = front.expect('ready');
    app = startBenchApp(['--define', `frontBaseUrl=${front.url}`]);
    await appReady;
    connections = Array.from({ length: lanes }, () => app!.connect());
    const floorReady = front.expect('ready');
    floor = startFloorApp(front.url);
    await floorReady;
    // The same app with its device panel open: the page shows the screen, the log and the inspector as they come.
    const watchedReady = front.expect('ready');
    watched = startBenchApp(['--define', `frontBaseUrl=${front.url}`]);
    await watchedReady;
    panelBrowser = await openPanel(watched);
    watchedConnections = Array.from({ length: lanes }, () => watched!.connect());
    const barePage = await launchBarePage();
    bare = barePage;
    const bareReady = front.expect('ready');
    await barePage.load(front.url);
    await bareReady;
    let peerRounds = 0;
    const peerRound = async (): Promise<PushRound> => {
      const r = `peer${++peerRounds}`;
      const round = front.expect(`done ${r}`);
      const started = performance.now();
      await Promise.all(
        Array.from({ length: events }, (_, i) =>
          barePage.send('Runtime.evaluate', {
            expression: pageEventScript(PageEvents.notificationReceive, { data: { r, c: 0, i, n: events } }),
          }),
        ),
      );
      const report = await round;
      return { eventsPerSecond: events / ((performance.now() - started) / 1000), inOrder: report.get('disorder') === '0' };
    };

    const measures: Array<() => Promise<PushRound>> = [];
    for (const size of batchSizes) {
      measures.push(() => pushRound(front, app!, connections, events, size));
      measures.push(() => floorRound(front, floor!, events, size));
    }
    measures.push(() => pushRound(front, watched!, watchedConnections, events, watchedBatch));
    measures.push(peerRound);
    // Warm every way up once.
    for (const measure of measures) await measure();
    const figures = await alternate(rounds, measures);
    const rate = (index: number) => median(figures[index]!.map((round) => round.eventsPerSecond));
    const peer = rate(measures.length - 1);
    const table = new Table(
      `page events: ${count(events)} push commands over ${lanes} control connections until the page has them all (median of ${rounds} alternating rounds)`,
    );
    table.compareHead('events/s');
    for (const [index, size] of batchSizes.entries()) {
      table.compare(
        `${size} per request; floor: ${size} per Runtime.evaluate over the pipe`,
        { app: rate(2 * index), floor: rate(2 * index + 1), peer },
        count,
        { limit: 0.7, kind: 'at least' },
      );
    }
    table.compare(
      `${watchedBatch} per request, the device panel open`,
      { app: rate(2 * batchSizes.length), floor: rate(2 * batchSizes.indexOf(watchedBatch) + 1), peer },
      count,
      null,
    );
    table.row('peer: one Runtime.evaluate per event over a direct WebSocket, all at once');
    table.check(
      'every event reached the page, each connection in order',
      figures.every((list) => list.every((round) => round.inOrder)),
    );
    return { targetsMet: table.allMet };
  } finally {
    for (const connection of [...connections, ...watchedConnections]) connection.close();
    await panelBrowser?.close();
    await app?.kill();
    await watched?.kill();
    await floor?.kill();
    await bare?.close();
    await front.close();
  }
}
