import { readFileSync } from 'node:fs';

/** The README's table of the device commands' limits: each command named in it, with its limit in ms. */
export function readmeCommandLimits(): Map<string, number> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const limits = new Map<string, number>();
  const header = readme.indexOf('| Command | Limit | What it may wait for |');
  if (header < 0) throw new Error('The README has no table of command limits');
  for (const row of readme.slice(header).split('\n').slice(2)) {
    if (!row.startsWith('|')) break;
    const [names = '', limit = ''] = row.split('|').slice(1, 3);
    const seconds = /^\s*(\d+(?:\.\d+)?) s\s*$/.exec(limit)?.[1];
    if (seconds === undefined) throw new Error(`A limit in the README's table is not in seconds: ${row}`);
    for (const [, name] of names.matchAll(/`([^`]+)`/g)) limits.set(name!, Number(seconds) * 1000);
  }
  return limits;
}
