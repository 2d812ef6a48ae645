/**
 * Cold start, memory and quit. Cold start: from spawning the run command (what `npm start` runs
 * once its build step has checked the build) to the page's first "pageRendered" answer; memory:
 * the resident memory of the app's Node.js process just after; quit: from the `quit` command to
 * the process's exit. Reference in the same run: a Node.js script that launches the same Chromium
 * with playwright-core and loads the same page (bench/reference_app.mjs).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveChromium } from '../host/chromium/browser_process.ts';
import { rssOf, startBenchApp } from './app_process.ts';
import { alternate, median, mib, ms, ratio, serve, Table } from './support.ts';

const rounds = 7;
const projectRoot = fileURLToPath(new URL('../', import.meta.url));

// The page says when it has rendered: in the app once "pageRendered" has answered.
const page = `<!doctype html><title>start</title><p>start</p><script>
  (async () => {
    if (window.appBridge) await window.appBridge.callHandler('pageRendered');
    fetch('/rendered?' + Math.random(), { method: 'POST' });
  })();
</script>`;

interface Figures {
  startMs: number;
  rssMiB: number;
  quitMs: number | null;
}

export async function startAndQuit(): Promise<{ targetsMet: boolean }> {
  let rendered: (() => void) | null = null;
  const front = await serve((request, response) => {
    if (request.url === '/') return void response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(page);
    response.writeHead(204).end();
    if (request.url?.startsWith('/rendered')) rendered?.();
  });
  const whenRendered = () => new Promise<number>((resolve) => (rendered = () => resolve(performance.now())));
  const chromiumPath = resolveChromium();

  const app = async (): Promise<Figures> => {
    const shown = whenRendered();
    const running = startBenchApp(['--define', `frontBaseUrl=${front.url}`]);
    const startMs = (await shown) - running.spawnedAt;
    const rssMiB = await running.rssMiB();
    const asked = performance.now();
    await running.command('quit');
    const quitMs = (await running.exited) - asked;
    return { startMs, rssMiB, quitMs };
  };

  const npmStart = async (): Promise<Figures> => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-npm-'));
    const shown = whenRendered();
    const spawnedAt = performance.now();
    const child = spawn(
      'npm',
      ['start', '--silent', '--', '--headless', '--control', join(dir, 'control.sock'), '--define', `frontBaseUrl=${front.url}`],
      {
        cwd: projectRoot,
        stdio: 'ignore',
        detached: true,
      },
    );
    const startMs = (await shown) - spawnedAt;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    return { startMs, rssMiB: Number.NaN, quitMs: null };
  };

  const reference = async (): Promise<Figures> => {
    const shown = whenRendered();
    const spawnedAt = performance.now();
    const child = spawn(process.execPath, [join(projectRoot, 'bench', 'reference_app.mjs'), chromiumPath, front.url], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    const startMs = (await shown) - spawnedAt;
    const rssMiB = await rssOf(child.pid!);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
    return { startMs, rssMiB, quitMs: null };
  };

  try {
    // One of each first, so that the files both read are in the page cache for every round.
    await app();
    await reference();
    const [apps, npms, references] = (await alternate(rounds, [app, npmStart, reference])) as [Figures[], Figures[], Figures[]];
    const startOf = (figures: Figures[]) => median(figures.map((f) => f.startMs));
    const rssOfAll = (figures: Figures[]) => median(figures.map((f) => f.rssMiB));
    const quits = apps.map((f) => f.quitMs ?? Number.NaN);
    const table = new Table(`cold start, memory and quit (median of ${rounds} alternating rounds)`);
    table.row('', 'start', 'Node RSS');
    table.row('app: node tools/start.mjs (what npm start runs after its build check)', ms(startOf(apps)), mib(rssOfAll(apps)));
    table.row('app: npm start (npm, the bridge library check, the build check)', ms(startOf(npms)), '');
    table.row('reference: a playwright-core script launching the same Chromium', ms(startOf(references)), mib(rssOfAll(references)));
    table.target("cold start against the reference's", startOf(apps) / startOf(references), 1.3, 'at most', ratio);
    table.target("memory against the reference's", rssOfAll(apps) / rssOfAll(references), 1.2, 'at most', ratio);
    table.target('memory', rssOfAll(apps), 150, 'at most', mib);
    table.row('quit: from the quit command to the exit of the process', ms(median(quits)), `max ${ms(Math.max(...quits))}`);
    table.target('quit', median(quits) / 1000, 0.4, 'at most', (n) => `${n.toFixed(2)} s`);
    return { targetsMet: table.allMet };
  } finally {
    await front.close();
  }
}
