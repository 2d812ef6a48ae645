/**
 * Floods: a page that shares one huge image, many large ones at once, or logs huge console lines.
 * Each fails or is cut with a clear word, the app's Node.js memory stays bounded, the control
 * socket keeps answering meanwhile, and the app goes on afterwards.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../e2e/support/app_harness.ts';
import { Figures, type Scale } from './figures.ts';
import { rssMiB } from './support.ts';

/** The most the app's Node.js may hold at any moment of a flood. */
const rssPeakTargetMiB = 700;
/** The slowest a device command that touches no page may answer meanwhile. */
const commandLatencyTargetMs = 1_000;

/**
 * Handle on the two sampling loops that `watch` starts; the figures can be had only by stopping
 * them.
 */
interface Watch {
  stop(): Promise<{ peakMiB: number; slowestMs: number; commands: number; failed: number }>;
}

/** Samples the app's memory and times a device command over the control socket, one after another, until stopped. */
function watch(app: RunningApp): Watch {
  // Taken before any loop runs, so there is a real reading even if the flood ends at once.
  let peakMiB = rssMiB(app.pid);
  let slowestMs = 0;
  let commands = 0;
  let failed = 0;
  let stopped = false;
  // Both loops start here without being awaited and run beside the flood. They share the `stopped`
  // flag and look at it once a round.
  const sampler = (async () => {
    while (!stopped) {
      peakMiB = Math.max(peakMiB, rssMiB(app.pid));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const asker = (async () => {
    while (!stopped) {
      const started = performance.now();
      // The next command waits for this answer, so an app that hangs for 3 s yields one slow
      // sample instead of a pile of open requests. A rejected command becomes null and is counted
      // as failed, and its time still counts towards the slowest.
      const answer = await app.command('apps').catch(() => null);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      commands++;
      if (answer === null || !answer.ok) failed++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      stopped = true;
      // Waits for both loops to finish their current round, so that a command still in flight is
      // included before the totals are read.
      await Promise.all([sampler, asker]);
      return { peakMiB, slowestMs, commands, failed };
    },
  };
}

/**
 * Adds up the direct entries of one folder without descending. A folder that does not exist reads
 * as 0 files and 0 bytes, but a file that vanishes between the listing and its `stat` rejects.
 */
async function folderBytes(folder: string): Promise<{ files: number; bytes: number }> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let bytes = 0;
  for (const name of names) bytes += (await stat(join(folder, name))).size;
  return { files: names.length, bytes };
}

export async function floods(scale: Scale): Promise<Figures> {
  const figures = new Figures('Floods');
  const app = await startApp({ pages: { '/': '<!doctype html><title>front</title><p>front end</p>' } });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const documents = join(app.app.dataDir, 'documents');
    // The floods run in this order against one app, so files written by one are still there for
    // the next. `script` returns an array of strings from the page, and `check` turns that array,
    // the log and the documents folder into figures.
    const floods: Array<{ name: string; script: string; check: (result: string[]) => Promise<void> }> = [
      {
        name: 'one share of 200,000,000 characters',
        script: `return [await window.appBridge.callHandler('share', 'huge.png', 'A'.repeat(200000000)).then(() => 'answered', (e) => e.message)];`,
        // The page turns a rejection into its message, so a call that went through gives
        // "answered", which does not match and misses the target. The pattern is looser than the
        // one for 30,000,000 characters, and the exact words are told as a figure of their own.
        check: async ([answer]) => {
          figures.exactly('one share of 200,000,000 characters: refused as too large', /too large/.test(answer ?? '') ? 1 : 0, 1);
          figures.told('one share of 200,000,000 characters: what the page was told', answer ?? '');
        },
      },
      {
        name: 'one share of 30,000,000 characters',
        script: `return [await window.appBridge.callHandler('share', 'large.png', 'A'.repeat(30000000)).then(() => 'answered', (e) => e.message)];`,
        check: async ([answer]) => {
          figures.exactly(
            'one share of 30,000,000 characters: refused as too large',
            /The image is too large/.test(answer ?? '') ? 1 : 0,
            1,
          );
        },
      },
      {
        name: `${scale.short ? 50 : 200} shares of 1.4 MB at once`,
        script: `const data = 'A'.repeat(1400000);
          const calls = [];
          for (let i = 0; i < ${scale.short ? 50 : 200}; i++) calls.push(window.appBridge.callHandler('share', 'many-' + i + '.png', data).then(() => 'true', (e) => e.message));
          return await Promise.all(calls);`,
        // An answer that is neither "true" nor the folder-full message lowers the sum below the
        // number of answers. If the page call itself failed, there is one answer, "failed: ...",
        // and the figure is 0 against a target of 1.
        check: async (answers) => {
          const written = answers.filter((answer) => answer === 'true').length;
          const full = answers.filter((answer) => answer.includes('The documents folder is full')).length;
          const folder = await folderBytes(documents);
          figures.exactly('many shares: each written or refused as the folder is full', written + full, answers.length);
          figures.told('many shares: written, refused', `${written}, ${full}`);
          // Rounded up, so a folder of 100.2 MiB shows as 101 and misses. The full run sends 200 ×
          // 1,400,000 = 280,000,000 characters; even at three bytes for four characters that is
          // 210,000,000 bytes, about twice the limit. The short run sends a quarter of that.
          figures.atMost('many shares: MiB in the documents folder', Math.ceil(folder.bytes / 1024 / 1024), 100);
          figures.exactly(
            'many shares: partial or temporary files left',
            (await readdir(documents)).filter((n) => n.startsWith('.write-')).length,
            0,
          );
          const sheets = app.lines.filter((line) => line.startsWith('[DEVICE] share sheet: ')).length;
          figures.told('many shares: share sheets opened', sheets);
        },
      },
      {
        name: `${scale.short ? 30 : 200} console lines of 10 MB`,
        script: `const line = 'x'.repeat(10000000);
          for (let i = 0; i < ${scale.short ? 30 : 200}; i++) { console.log(line); if (i % 10 === 9) await new Promise((r) => setTimeout(r, 0)); }
          console.log('flood-done');
          return ['done'];`,
        check: async () => {
          // The marker is logged after the last long line, so waiting for it keeps the counts
          // below from being taken while lines are still coming in.
          await app.waitForLine('flood-done', { timeoutMs: 60_000 });
          const web = app.lines.filter((line) => line.startsWith('[WEB]'));
          const longest = Math.max(...web.map((line) => line.length));
          // Allows 8,192 characters of the logged text and 200 more for the prefix and the note
          // about the cut.
          figures.atMost('console flood: longest log line kept (characters)', longest, 8_192 + 200);
          // Each line has 10,000,000 characters, and 10,000,000 − 8,192 = 9,991,808 are cut. The
          // count must equal the number of lines sent, so a dropped line misses as much as one cut
          // elsewhere.
          figures.exactly(
            'console flood: cut lines that say how much was cut',
            web.filter((line) => line.endsWith('… (9,991,808 more characters cut)')).length,
            scale.short ? 30 : 200,
          );
        },
      },
    ];
    for (const flood of floods) {
      const watching = watch(app);
      // A rejection is turned into a one-item result, so the checks and the memory and latency
      // figures are still produced for a flood that failed.
      const result = await app
        .inPage<string[]>(flood.script, { timeoutMs: 180_000 })
        .catch((error: unknown) => [`failed: ${String(error)}`]);
      // Runs while the watch is still on, so work that outlasts the page's answer, such as the
      // console lines still arriving, is sampled too.
      await flood.check(result);
      const seen = await watching.stop();
      // Asks twice: over the control socket, and through the page. A page that does not answer
      // gives 0 and a missed figure, whereas a rejected command ends the whole section.
      const alive = (await app.command('apps')).ok && (await app.inPage('return 1').catch(() => 0)) === 1;
      figures.below(`${flood.name}: app Node.js RSS peak`, seen.peakMiB, rssPeakTargetMiB, 'MiB');
      figures.below(`${flood.name}: slowest control socket answer meanwhile`, seen.slowestMs, commandLatencyTargetMs, 'ms');
      figures.exactly(`${flood.name}: control socket answers that failed meanwhile (of ${seen.commands})`, seen.failed, 0);
      figures.exactly(`${flood.name}: app alive and answering afterwards`, alive ? 1 : 0, 1);
    }
  } finally {
    await app.stop();
  }
  return figures;
}
