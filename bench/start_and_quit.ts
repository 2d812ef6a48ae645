/**
 * Cold start, memory and quit. Each round starts the app (as the tests and `node tools/start.mjs`
 * do, and through `npm start`), its floor (bench/floor_app.mjs, directly and through npm) and a
 * peer (a playwright-core script), on the same page: the start is the time from the spawn to the
 * page's report that its first bridge call ("pageRendered") was answered. Node's resident memory
 * once the features answer, and after 30,000 page events (push commands on the app, batched
 * evaluations on the floor); then the app quits and the floor closes its Chromium (Browser.close).
 * Also the start command's own work: --help through each way of starting, against `node` running
 * the built app.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { liveGroupMembers } from '../host/node/processes.ts';
import { rssOf, startBenchApp } from './app_process.ts';
import { floorCommand, startFloorApp } from './floor.ts';
import { BenchFront } from './front.ts';
import { floorRound, lanes, pushRound } from './pushes.ts';
import { alternate, median, mib, ms, removeWhenFree, sleep, Table } from './support.ts';

const rounds = 5;
const pushes = 30_000;
const pushesPerRequest = 25;
const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const builtApp = join(projectRoot, 'dist', 'app', 'run.js');

interface Figures {
  startMs: number;
  rssMiB: number;
  rssAfterMiB: number;
  quitMs: number;
}

/** Runs the command in a process group of its own; resolves with the time from the spawn to `until`, then ends the group. */
async function startTimed(
  command: string,
  args: string[],
  until: Promise<unknown>,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const spawnedAt = performance.now();
  const child = spawn(command, args, { cwd: options.cwd ?? projectRoot, env: options.env ?? process.env, stdio: 'ignore', detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await until;
  const startMs = performance.now() - spawnedAt;
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  // Its Chromium too, before its profile is removed.
  while (liveGroupMembers(child.pid!).length > 0) await sleep(5);
  return startMs;
}

/** A folder whose package.json has `npm start` run the command: npm's own cost, for the floor. */
function npmPackage(command: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-npm-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'floor', version: '1.0.0', private: true, scripts: { start: command } }));
  return dir;
}

export async function startAndQuit(): Promise<{ targetsMet: boolean }> {
  const front = await BenchFront.start();
  const whenRendered = () => front.expect('rendered').then(() => performance.now());
  const chromiumPath = resolveChromium();
  const controlDir = mkdtempSync(join(tmpdir(), 'bench-npm-control-'));
  const npmFloor = npmPackage(`node ${JSON.stringify(join(projectRoot, 'bench', 'floor_app.mjs'))} "$FLOOR_SETTINGS"`);
  const npmNode = npmPackage(`node ${JSON.stringify(builtApp)} --help`);

  const app = async (): Promise<Figures> => {
    const rendered = whenRendered();
    const ready = front.expect('ready');
    const running = startBenchApp(['--define', `frontBaseUrl=${front.url}`]);
    const startMs = (await rendered) - running.spawnedAt;
    await ready;
    const rssMiB = await running.rssMiB();
    const connections = Array.from({ length: lanes }, () => running.connect());
    await pushRound(front, running, connections, pushes, pushesPerRequest);
    const rssAfterMiB = await running.rssMiB();
    for (const connection of connections) connection.close();
    const asked = performance.now();
    await running.command('quit');
    const quitMs = (await running.exited) - asked;
    // Its data folder goes before the next round starts.
    await running.kill();
    return { startMs, rssMiB, rssAfterMiB, quitMs };
  };

  const floor = async (): Promise<Figures> => {
    const rendered = whenRendered();
    const ready = front.expect('ready');
    const running = startFloorApp(front.url);
    const startMs = (await rendered) - running.spawnedAt;
    await ready;
    const rssMiB = await running.rssMiB();
    await floorRound(front, running, pushes, pushesPerRequest);
    const rssAfterMiB = await running.rssMiB();
    const quitMs = await running.close();
    await running.kill();
    return { startMs, rssMiB, rssAfterMiB, quitMs };
  };

  let npmRuns = 0;
  const npmStart = async (): Promise<number> => {
    // A data folder of its own each time: a cold start, with no profile of an earlier run.
    const dataDir = join(controlDir, `data-${++npmRuns}`);
    const args = ['start', '--silent', '--', '--headless', '--control', join(controlDir, 'control.sock'), '--data-dir', dataDir];
    const startMs = await startTimed('npm', [...args, '--define', `frontBaseUrl=${front.url}`], whenRendered());
    await removeWhenFree(dataDir);
    return startMs;
  };

  const floorThroughNpm = async (): Promise<number> => {
    const { args, profileDir } = floorCommand(front.url);
    const startMs = await startTimed('npm', ['start', '--silent'], whenRendered(), {
      cwd: npmFloor,
      env: { ...process.env, FLOOR_SETTINGS: args[1]! },
    });
    rmSync(profileDir, { recursive: true, force: true });
    return startMs;
  };

  const peer = async (): Promise<{ startMs: number; rssMiB: number }> => {
    const rendered = whenRendered();
    const spawnedAt = performance.now();
    const child = spawn(process.execPath, [join(projectRoot, 'bench', 'reference_app.mjs'), chromiumPath, front.url], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    const startMs = (await rendered) - spawnedAt;
    const rssMiB = await rssOf(child.pid!);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
    return { startMs, rssMiB };
  };

  // The start command's own work: the time to the end of --help.
  const helpTime =
    (command: string, args: string[], cwd = projectRoot) =>
    async (): Promise<number> => {
      const spawnedAt = performance.now();
      const child = spawn(command, args, { cwd, stdio: 'ignore' });
      await new Promise((resolve) => child.once('exit', resolve));
      return performance.now() - spawnedAt;
    };

  try {
    // One of each first, so that the files all of them read are in the page cache for every round.
    await app();
    await floor();
    await peer();
    const [apps, floors, peers] = (await alternate(rounds, [app, floor, peer])) as [
      Figures[],
      Figures[],
      Array<{ startMs: number; rssMiB: number }>,
    ];
    const [npmStarts, npmFloors] = (await alternate(rounds, [npmStart, floorThroughNpm])) as [number[], number[]];
    const [nodeHelp, startHelp, npmHelp, npmNodeHelp] = (await alternate(rounds, [
      helpTime(process.execPath, [builtApp, '--help']),
      helpTime(process.execPath, ['tools/start.mjs', '--help']),
      helpTime('npm', ['start', '--silent', '--', '--help']),
      helpTime('npm', ['start', '--silent'], npmNode),
    ])) as [number[], number[], number[], number[]];
    const of = <T>(figures: T[], pick: (f: T) => number) => median(figures.map(pick));

    const table = new Table(`cold start, memory and quit (median of ${rounds} alternating rounds)`);
    table.compareHead('app');
    table.compare(
      'cold start: node tools/start.mjs; floor: raw pipe; peer: playwright-core',
      { app: of(apps, (f) => f.startMs), floor: of(floors, (f) => f.startMs), peer: of(peers, (f) => f.startMs) },
      ms,
      { limit: 1.1, kind: 'at most' },
    );
    table.compare(
      'cold start: npm start; floor: the raw pipe through npm start',
      { app: median(npmStarts), floor: median(npmFloors) },
      ms,
      { limit: 1.1, kind: 'at most' },
    );
    table.compare(
      'Node RSS once the features answer; floor: Node holding one pipe',
      { app: of(apps, (f) => f.rssMiB), floor: of(floors, (f) => f.rssMiB), peer: of(peers, (f) => f.rssMiB) },
      mib,
      { limit: 1.3, kind: 'at most' },
    );
    table.compare(
      `Node RSS after ${pushes.toLocaleString('en-US')} page events`,
      { app: of(apps, (f) => f.rssAfterMiB), floor: of(floors, (f) => f.rssAfterMiB) },
      mib,
      { limit: 1.6, kind: 'at most' },
    );
    table.compare(
      "quit; floor: Chromium's own exit after Browser.close",
      { app: of(apps, (f) => f.quitMs), floor: of(floors, (f) => f.quitMs) },
      ms,
      { limit: 1.1, kind: 'at most' },
    );
    table.row('the start command with --help, to its exit', 'time', 'over node');
    table.row('node dist/app/run.js (node itself, running the built app)', ms(median(nodeHelp)), '');
    table.row('node tools/start.mjs (the build check first)', ms(median(startHelp)), ms(median(startHelp) - median(nodeHelp)));
    table.row('npm start', ms(median(npmHelp)), ms(median(npmHelp) - median(nodeHelp)));
    table.row(
      'npm start of a package whose start script is node dist/app/run.js',
      ms(median(npmNodeHelp)),
      ms(median(npmNodeHelp) - median(nodeHelp)),
    );
    table.target('the build check over node itself', median(startHelp) - median(nodeHelp), 30, 'at most', ms);
    table.target("npm start over npm's own start of node itself", median(npmHelp) - median(npmNodeHelp), 30, 'at most', ms);
    return { targetsMet: table.allMet };
  } finally {
    await front.close();
    for (const dir of [controlDir, npmFloor, npmNode]) rmSync(dir, { recursive: true, force: true });
  }
}
