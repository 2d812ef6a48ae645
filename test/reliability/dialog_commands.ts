/**
 * Commands under dialogs: while the page shows each kind of dialog (alert, confirm, prompt,
 * beforeunload) and while it alerts in a loop, every device command answers within its limit.
 * One figure per command: its slowest answer over every dialog, against its limit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCommandLimit } from '../../host/device/device_module.ts';
import { screenCommandLimits } from '../../host/run/screen_commands.ts';
import { readmeCommandLimits } from '../support/command_limits.ts';
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { endSplash, untilPageTakesTaps } from '../e2e/support/screen.ts';
import { Figures, type Scale } from './figures.ts';

const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}</head>
<body style="margin:0;height:100vh"><input id="field" autofocus>
<script>window.later = (open) => { setTimeout(open, 0); return true; };</script></body></html>`;

/** How each dialog is opened, as page script. */
const dialogs: Array<[name: string, open: string]> = [
  ['alert', "alert('Alert')"],
  ['confirm', "confirm('Sure?')"],
  ['prompt', "prompt('Name?', 'x')"],
  // Asked before a reload, of a page the user has touched (the harness taps it first).
  ['beforeunload', "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); location.reload()"],
  ['an alert loop', "for (let i = 0; ; i++) alert('Again ' + i)"],
];

/**
 * Every command, with arguments that do something (or fail at once for want of a sheet): those
 * that answer the dialog (back, dialog accept) come last, then crash and quit, which end the page
 * and the app.
 */
function commandLines(file: (name: string) => string): string[] {
  return [
    `screenshot ${file('shot.png')}`,
    'tap 20 300',
    'swipe 200 600 200 300 100',
    'type hello',
    'key ArrowLeft',
    'url',
    'rotate landscape',
    'rotate portrait',
    'keyboard 300',
    'keyboard 0',
    'refresh',
    'dialog',
    'push {"data":{"n":"1"}}',
    'open {"data":{"n":"2"}}',
    'token',
    'link myapp://under-dialog',
    'permission status granted',
    'store available true',
    'purchase buy',
    'ad onRewardedVideoAdLoaded u1',
    'share dismiss',
    'file cancel',
    'settings true',
    'apps',
    'resume',
    'help',
    `screenshot ${file('again.png')}`,
    'back',
    'dialog accept',
    'crash',
    'quit',
  ];
}

function limitOf(line: string): number {
  const name = line.split(' ')[0] as keyof typeof screenCommandLimits;
  return (Object.hasOwn(screenCommandLimits, name) ? screenCommandLimits[name] : defaultCommandLimit).ms;
}

/** Sends each line and times its answer (an error is an answer too); tells the lines that failed. */
async function timeEach(app: RunningApp, lines: readonly string[]): Promise<{ times: Map<string, number>; failed: string[] }> {
  const times = new Map<string, number>();
  const failed: string[] = [];
  for (const line of lines) {
    const started = performance.now();
    const answer = await app.command(line).catch((error: unknown) => ({ ok: false, error: String(error) }));
    times.set(line, performance.now() - started);
    if (!answer.ok) failed.push(line);
  }
  return { times, failed };
}

export async function dialogCommands(scale: Scale): Promise<Figures> {
  void scale;
  const figures = new Figures('Commands under dialogs');
  const dir = await mkdtemp(join(tmpdir(), 'dialog-commands-'));
  const slowest = new Map<string, { ms: number; under: string }>();
  let listed: string[] = [];
  let failedScreenshots = 0;
  try {
    await Promise.all(
      dialogs.map(async ([name, open]) => {
        const app = await startApp({ pages: { '/': page } });
        try {
          await untilPageTakesTaps(app, 200, 400);
          // Each command's usage starts a line of help's list (a long one's summary is on the next line, indented).
          listed = [...((await app.command('help')).output ?? '').matchAll(/^(\S+)/gm)].map((match) => match[1]!);
          const from = app.lines.length;
          await app.inPage(`return window.later(() => { ${open}; })`);
          await app.waitForLine(/\[DEVICE\] the main web view shows a dialog/, { from });
          const { times, failed } = await timeEach(
            app,
            commandLines((file) => join(dir, `${name.replace(/\W/g, '-')}-${file}`)),
          );
          failedScreenshots += failed.filter((line) => line.startsWith('screenshot ')).length;
          for (const [line, ms] of times) {
            const command = line.split(' ')[0]!;
            if ((slowest.get(command)?.ms ?? -1) < ms) slowest.set(command, { ms, under: name });
          }
        } finally {
          await app.stop();
        }
      }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  figures.exactly('screenshots under a dialog that failed', failedScreenshots, 0);
  // clear data ends the app as quit does, and removes its data besides.
  const unsent = listed.filter((command) => command !== 'clear' && !slowest.has(command));
  figures.exactly('commands of help that none sent', unsent.join(', ') || 'none', 'none');
  const stated = readmeCommandLimits();
  figures.exactly(
    "commands of help without a limit in the README's table",
    listed.filter((command) => !stated.has(command)).join(', ') || 'none',
    'none',
  );
  for (const [command, { ms, under }] of slowest) figures.below(`${command}: slowest answer (under ${under})`, ms, limitOf(command), 'ms');
  return figures;
}
