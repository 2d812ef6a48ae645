/**
 * Shutdown: each way the app can end, and what it leaves: its exit code, and no Chromium process
 * of that run still running.
 */
import { existsSync } from 'node:fs';
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { Figures, type Scale } from './figures.ts';
import { chromiumLeft, descendants, waitFor } from './support.ts';

const ways: Array<[name: string, expected: number | null, end: (app: RunningApp) => Promise<unknown>]> = [
  ['SIGTERM', 0, async (app) => process.kill(app.pid, 'SIGTERM')],
  ['SIGINT', 0, async (app) => process.kill(app.pid, 'SIGINT')],
  ['quit', 0, (app) => app.command('quit').catch(() => undefined)],
  ['back on the first page', 0, (app) => app.command('back').catch(() => undefined)],
  // Killed outright, the process has no exit code; its Chromium must still go.
  ['SIGKILL', null, async (app) => process.kill(app.pid, 'SIGKILL')],
];

export async function shutdown(scale: Scale): Promise<Figures> {
  void scale;
  const figures = new Figures('Shutdown');
  await Promise.all(
    ways.map(async ([name, expected, end]) => {
      const app = await startApp({
        pages: { '/': '<!doctype html><html><head><title>end</title></head><body>end</body></html>' },
        args: ['--no-panel'],
      });
      let code: number | null | 'hung' = 'hung';
      let left: number[] = [];
      try {
        await app.inPage('return document.readyState');
        const chromium = descendants(app.pid);
        await end(app);
        code = await Promise.race([app.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000).unref())]);
        // Chromium ends on its own once the app's pipe closes: give it the time a loaded machine takes.
        await waitFor(() => chromiumLeft(chromium).length === 0, 15_000, 100);
        left = chromiumLeft(chromium);
        figures.told(`${name}: Chromium processes before`, chromium.length);
        // After a kill the watchdog removes the socket once it sees the app gone.
        await waitFor(() => !existsSync(app.socketPath), 15_000, 100);
        figures.exactly(`${name}: control socket left`, existsSync(app.socketPath) ? 1 : 0, 0);
      } finally {
        await app.stop();
      }
      figures.exactly(`${name}: exit code`, String(code), String(expected));
      figures.exactly(`${name}: Chromium processes of the run left`, left.length, 0);
    }),
  );
  return figures;
}
