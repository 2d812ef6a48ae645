import { bridgeRoundTrip } from './bridge_round_trip.ts';
import { manyApps } from './many_apps.ts';
import { pageEventsPerSecond } from './page_events.ts';
import { poolApps } from './pool_apps.ts';
import { startAndQuit } from './start_and_quit.ts';

// Each benchmark prints its own table and whether its targets are met; the exit code says whether all were.
const benchmarks: Array<[string, () => Promise<{ targetsMet: boolean }>]> = [
  ['cold start, memory and quit', startAndQuit],
  ['page events', pageEventsPerSecond],
  ['bridge round trip', bridgeRoundTrip],
  ['many apps at once', manyApps],
  ['apps on one browser', poolApps],
];

// `npm run bench -- events` runs only the benchmarks whose name has one of the words.
const words = process.argv.slice(2);
const chosen = benchmarks.filter(([name]) => words.length === 0 || words.some((word) => name.includes(word)));
if (chosen.length === 0)
  throw new Error(`No benchmark is named by ${words.join(' ')}: the names are ${benchmarks.map(([name]) => `"${name}"`).join(', ')}`);

let allMet = true;
for (const [name, run] of chosen) {
  const started = Date.now();
  const report = await run();
  allMet &&= report.targetsMet;
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}
process.exitCode = allMet ? 0 : 1;
