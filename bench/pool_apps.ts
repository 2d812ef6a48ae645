/**
 * Apps on one browser: N = 1, 4, 8 and 16 apps started together on one Chromium started on its
 * own (--browser-endpoint, a context each), against N apps that each start a Chromium of their own:
 * the time until every page has its first answered bridge call, the memory each app costs (its
 * Node process and its share of the browser, proportional set sizes), what it adds to the
 * browser's processes alone (the shared browser's growth from before the apps, against a whole
 * Chromium of its own) and one page's bridge round trip while all N run.
 */
import { readFile, readdir } from 'node:fs/promises';
import { startPoolBrowser } from '../test/support/pool_browser.ts';
import { startBenchApp, type BenchApp } from './app_process.ts';
import { BenchFront } from './front.ts';
import { mib, micros, ms, ratio, Table } from './support.ts';

const sizes = [1, 4, 8, 16];
const tripCalls = 2_000;

/** The proportional set size of these processes alone, in MiB. */
async function pssOf(pids: readonly number[]): Promise<number> {
  let kib = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    kib += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  }
  return kib / 1024;
}

/** The proportional set size of the processes of these trees (each root and every descendant), in MiB. */
async function pssOfTrees(roots: readonly number[]): Promise<number> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name, in parentheses, may hold spaces: the fields after it are plain.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid > 0) parents.set(Number(name), ppid);
  }
  const wanted = new Set(roots);
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (wanted.has(at)) return true;
    return false;
  };
  return pssOf([...parents.keys()].filter(inTree));
}

interface Figures {
  allReadyMs: number;
  pssPerAppMiB: number;
  /** What each app adds to the browser's processes: on one browser its growth, else a whole Chromium. */
  browserPssPerAppMiB: number;
  tripMicros: number;
}

async function measure(front: BenchFront, n: number, poolEndpoint: string | null, poolPid: number | null): Promise<Figures> {
  const name = `${poolEndpoint === null ? 'local' : 'pool'}-${n}`;
  // The browser alone, before any app: what the apps on it add is its growth from here.
  const poolAlone = poolPid === null ? 0 : await pssOfTrees([poolPid]);
  // The first app's page runs the round trips; every other one says when its first call was answered.
  const rendered = Array.from({ length: n - 1 }, () => front.expect('rendered'));
  const started = performance.now();
  const apps: BenchApp[] = Array.from({ length: n }, (_, index) =>
    startBenchApp([
      '--define',
      `frontBaseUrl=${front.url}${index === 0 ? `trip/${name}` : ''}`,
      ...(poolEndpoint === null ? [] : ['--browser-endpoint', poolEndpoint]),
    ]),
  );
  try {
    await Promise.all([...rendered, front.trip(name, 1, 1)]);
    const allReadyMs = performance.now() - started;
    const pids = apps.map((app) => app.pid);
    const [pss, nodes, pool] = await Promise.all([
      pssOfTrees([...pids, ...(poolPid === null ? [] : [poolPid])]),
      pssOf(pids),
      poolPid === null ? 0 : pssOfTrees([poolPid]),
    ]);
    // On a Chromium each, the browser's processes are each app's tree less its Node process.
    const browsers = poolPid === null ? pss - nodes : pool - poolAlone;
    // Warmed up first (JIT on both sides), as the round-trip benchmark does.
    await front.trip(name, tripCalls, 8);
    const trip = await front.trip(name, tripCalls, 1);
    return { allReadyMs, pssPerAppMiB: pss / n, browserPssPerAppMiB: browsers / n, tripMicros: trip.meanMicros };
  } finally {
    await Promise.all(apps.map((app) => app.kill()));
  }
}

export async function poolApps(): Promise<{ targetsMet: boolean }> {
  process.setMaxListeners(Math.max(process.getMaxListeners(), 4 * Math.max(...sizes)));
  const front = await BenchFront.start();
  try {
    const table = new Table('N apps on one browser started on its own (a context each) vs N apps with a Chromium each');
    table.row('', 'one browser', 'own Chromiums', 'ratio');
    for (const n of sizes) {
      const local = await measure(front, n, null, null);
      const pool = await startPoolBrowser();
      let shared: Figures;
      try {
        // The pool's own cost (its browser and GPU processes) is shared by the apps on it.
        shared = await measure(front, n, pool.endpoint, pool.pid);
      } finally {
        await pool.close();
      }
      table.row(`N = ${n}: all ready`, ms(shared.allReadyMs), ms(local.allReadyMs), ratio(shared.allReadyMs / local.allReadyMs));
      table.row(
        `N = ${n}: memory per app (PSS: its Node process and its browser's share)`,
        mib(shared.pssPerAppMiB),
        mib(local.pssPerAppMiB),
        ratio(shared.pssPerAppMiB / local.pssPerAppMiB),
      );
      table.row(
        `N = ${n}: browser memory per app (pool's PSS growth; a whole Chromium)`,
        mib(shared.browserPssPerAppMiB),
        mib(local.browserPssPerAppMiB),
        ratio(shared.browserPssPerAppMiB / local.browserPssPerAppMiB),
      );
      table.row(
        `N = ${n}: round trip, one page`,
        micros(shared.tripMicros),
        micros(local.tripMicros),
        ratio(shared.tripMicros / local.tripMicros),
      );
      // A context costs a fraction of a whole Chromium once several apps share one.
      if (n >= 4) {
        table.target(
          `N = ${n}: browser memory per app on one browser, to a whole Chromium`,
          shared.browserPssPerAppMiB / local.browserPssPerAppMiB,
          0.6,
          'at most',
          ratio,
        );
        table.target(
          `N = ${n}: memory per app on one browser, to one with a Chromium each`,
          shared.pssPerAppMiB / local.pssPerAppMiB,
          0.75,
          'at most',
          ratio,
        );
      }
      // Apps that held or intercepted the browser as a whole waited for each other in turn (16: over 3x).
      if (n === 16)
        table.target('N = 16: all ready on one browser, to a Chromium each', shared.allReadyMs / local.allReadyMs, 2.5, 'at most', ratio);
    }
    return { targetsMet: table.allMet };
  } finally {
    await front.close();
  }
}
