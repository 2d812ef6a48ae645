/** What the reliability sections share: reading the app's log and the process table. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { RunningApp } from '../e2e/support/app_harness.ts';
import { waitFor as waitUntilTrue } from '../support/wait_for.ts';

// A log line: prefix, the local time, an optional tag, one space (the popup's tag is "[POPUP]" itself).
const logLine = /^\[(?:APP|WEB)\]\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?\](?:\[[^\]\n]*\]|\[\[POPUP\]\])? /;
// What a terminal would act on: control characters but the tab.
// oxlint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;

/** Lines that begin as a line of the log or of the device but are not one, or carry a control character. */
export function malformedLines(lines: readonly string[]): string[] {
  return lines.filter((line) => {
    if (controlCharacter.test(line)) return true;
    if (line.startsWith('[APP]') || line.startsWith('[WEB]')) return !logLine.test(line);
    if (line.startsWith('[DEVICE]')) return !line.startsWith('[DEVICE] ');
    return false;
  });
}

/** Every process below `pid` (children, their children...), from the process table. */
export function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number) as [number, number]);
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, ppid] of table) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** Whether the process runs (a zombie waiting to be reaped does not). */
export function running(pid: number): boolean {
  try {
    const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return state !== undefined && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The processes of `pids` that still run and are Chromium's. */
export function chromiumLeft(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    if (!running(pid)) return false;
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** The resident memory of a process, in MiB. */
export function rssMiB(pid: number): number {
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kib / 1024;
}

/** Waits for a condition, checking it again whenever `step` ms have passed; false when `timeoutMs` ran out. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs: number, step = 50): Promise<boolean> {
  try {
    return await waitUntilTrue('a condition', condition, { timeoutMs, intervalMs: step });
  } catch (error) {
    // The suite counts a condition that never came as a figure rather than failing on it.
    if (error instanceof Error && error.message.startsWith('Timed out')) return false;
    throw error;
  }
}

/** The pages of the app's Chromium (its DevTools endpoint's list), by the address a [DEVICE] line gave. */
export async function browserPages(app: RunningApp): Promise<Array<{ type: string; url: string }>> {
  const address = app.lines.map((line) => /^\[DEVICE\] DevTools at (http:\/\/127\.0\.0\.1:\d+\/\w+)/.exec(line)?.[1]).find(Boolean);
  if (address === undefined) throw new Error('the app printed no DevTools address');
  const response = await fetch(`${address}/json/list`);
  return ((await response.json()) as Array<{ type: string; url: string }>).filter((target) => target.type === 'page');
}

/** Answers, as the user would, every sheet of the device that opens while it runs; `stop()` ends it. */
export function answerSheets(app: RunningApp, random: () => number): { stop(): Promise<number> } {
  const answers: Array<[RegExp, () => string]> = [
    [/^\[DEVICE\] purchase sheet: /, () => (random() < 0.5 ? 'purchase buy' : 'purchase cancel')],
    [/^\[DEVICE\] rewarded video showing for /, () => (random() < 0.5 ? 'ad finish' : 'ad skip')],
    [/^\[DEVICE\] offerwall showing for /, () => 'ad close'],
    [/^\[DEVICE\] share sheet: /, () => 'share dismiss'],
    [/^\[DEVICE\] .*waiting for `permission allow`/, () => 'permission allow'],
  ];
  let seen = app.lines.length;
  let answered = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const lines = app.lines.slice(seen);
      seen += lines.length;
      for (const line of lines) {
        const command = answers.find(([pattern]) => pattern.test(line))?.[1]();
        if (command === undefined) continue;
        answered++;
        // A sheet gone already (back, its own end) refuses the answer: nothing to do then.
        await app.command(command).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return answered;
    },
  };
}
