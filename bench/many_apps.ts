/**
 * Many apps at once: 16 apps started together until every page has reported its first answered
 * bridge call, against 16 floors (bench/floor_app.mjs) started together, in alternating rounds.
 */
import { startBenchApp } from './app_process.ts';
import { startFloorApp } from './floor.ts';
import { BenchFront } from './front.ts';
import { alternate, median, ms, Table } from './support.ts';

const rounds = 3;
const apps = 16;

export async function manyApps(): Promise<{ targetsMet: boolean }> {
  // Each app and floor takes its processes with it should the benchmark end early: one exit listener each.
  process.setMaxListeners(Math.max(process.getMaxListeners(), 4 * apps));
  const front = await BenchFront.start();
  const together = async (start: () => { spawnedAt: number; kill(): Promise<void> }): Promise<number> => {
    const rendered = Array.from({ length: apps }, () => front.expect('rendered'));
    const started = performance.now();
    const running = Array.from({ length: apps }, start);
    await Promise.all(rendered);
    const allReady = performance.now() - started;
    await Promise.all(running.map((one) => one.kill()));
    return allReady;
  };
  try {
    const [app, floor] = await alternate(rounds, [
      () => together(() => startBenchApp(['--define', `frontBaseUrl=${front.url}`])),
      () => together(() => startFloorApp(front.url)),
    ]);
    const table = new Table(`${apps} at once, until every page has its first answered call (median of ${rounds} alternating rounds)`);
    table.compareHead('app');
    table.compare(`${apps} apps at once; floor: ${apps} raw-pipe starts at once`, { app: median(app!), floor: median(floor!) }, ms, {
      limit: 1.2,
      kind: 'at most',
    });
    return { targetsMet: table.allMet };
  } finally {
    await front.close();
  }
}
