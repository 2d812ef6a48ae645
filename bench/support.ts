/**
 * What the benchmarks share: a loopback front end, rounds that alternate between the app and its
 * references (these machines are shared and noisy, so every figure is compared with a reference
 * measured in the same run, round by round), and the printed rows with their targets.
 */
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FrontEnd {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `handle`'s answers on loopback. */
export async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<FrontEnd> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Runs `rounds` rounds; in each, every measure once, the first one first in odd rounds and last
 * in even ones, so that no measure always runs on a warmer or a busier machine. Answers each
 * measure's figures, round by round.
 */
export async function alternate<T>(rounds: number, measures: ReadonlyArray<() => Promise<T>>): Promise<T[][]> {
  const figures: T[][] = measures.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = measures.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) figures[index]!.push(await measures[index]!());
  }
  return figures;
}

const labelWidth = 72;

/** A printed table: a title, rows of figures and the targets with their outcome. */
export class Table {
  private _allMet = true;

  constructor(title: string) {
    console.log(title);
  }

  get allMet(): boolean {
    return this._allMet;
  }

  /** A row: a label and its figures, already formatted. */
  row(label: string, ...cells: string[]): void {
    console.log(`  ${label.padEnd(labelWidth)}${cells.map((cell) => cell.padStart(14)).join('')}`);
  }

  /** A target: `value` against `limit`, met when at most (or at least) the limit. */
  target(what: string, value: number, limit: number, kind: 'at most' | 'at least', format: (n: number) => string): boolean {
    const met = kind === 'at most' ? value <= limit : value >= limit;
    this._allMet &&= met;
    console.log(`  target: ${what} ${kind} ${format(limit)}: ${format(value)} -> ${met ? 'met' : 'NOT met'}`);
    return met;
  }

  /** The head of a table of comparisons (see compare). */
  compareHead(unit: string): void {
    console.log(
      `  ${''.padEnd(labelWidth)}${[unit, 'floor', 'peer', 'app/floor', 'app/peer'].map((cell) => cell.padStart(12)).join('')}  target`,
    );
  }

  /**
   * One row: the app's figure beside the floor's (the least that the same work takes) and a
   * peer's (how others do it), both ratios, and the target on the ratio to the floor (none: null).
   */
  compare(
    label: string,
    figures: { app: number; floor: number; peer?: number },
    format: (n: number) => string,
    target: { limit: number; kind: 'at most' | 'at least' } | null,
  ): boolean {
    const toFloor = figures.app / figures.floor;
    const toPeer = figures.peer === undefined ? Number.NaN : figures.app / figures.peer;
    const met = target === null ? true : target.kind === 'at most' ? toFloor <= target.limit : toFloor >= target.limit;
    this._allMet &&= met;
    const cells = [format(figures.app), format(figures.floor), figures.peer === undefined ? '-' : format(figures.peer), ratio(toFloor)];
    cells.push(Number.isNaN(toPeer) ? '-' : ratio(toPeer));
    const outcome = target === null ? '-' : `${target.kind === 'at most' ? '<=' : '>='} ${ratio(target.limit)} ${met ? 'met' : 'NOT met'}`;
    console.log(`  ${label.padEnd(labelWidth)}${cells.map((cell) => cell.padStart(12)).join('')}  ${outcome}`);
    return met;
  }

  /** A condition that must hold for the figures to count (every event delivered, in order). */
  check(what: string, holds: boolean): void {
    this._allMet &&= holds;
    console.log(`  check: ${what}: ${holds ? 'yes' : 'NO'}`);
  }
}

export const ratio = (n: number) => `${n.toFixed(2)}x`;
export const count = (n: number) => Math.round(n).toLocaleString('en-US');
export const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
export const seconds = (n: number) => `${(n / 1000).toFixed(2)} s`;
export const micros = (n: number) => `${Math.round(n).toLocaleString('en-US')} us`;
export const mib = (n: number) => `${n.toFixed(0)} MiB`;

/**
 * A benchmark's child in a process group of its own (spawned detached): when it exited
 * (performance.now()), and a kill that ends the whole group and removes `dir` once it is free.
 * The group goes too should this process end first.
 */
export function processGroup(child: ChildProcess, dir: string): { exited: Promise<number>; kill: () => Promise<void> } {
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now())));
  const removed = exited.then(() => removeWhenFree(dir));
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killGroup);
  void exited.then(() => process.off('exit', killGroup));
  return {
    exited,
    kill: async () => {
      killGroup();
      await removed;
    },
  };
}

/** Removes a folder that a browser may still be writing to as it ends: tried again until it is empty. */
export function removeWhenFree(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 50 });
}

/** Resolves after `ms` milliseconds. */
export const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
