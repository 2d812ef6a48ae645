import { bridgeRoundTrip } from './bridge_round_trip.ts';
import { pageEventsPerSecond } from './page_events.ts';
import { startAndQuit } from './start_and_quit.ts';

// Each benchmark prints its own table and whether its targets are met; the exit code says whether all were.
const benchmarks: Array<[string, () => Promise<{ targetsMet: boolean }>]> = [
  ['cold start, memory and quit', startAndQuit],
  ['page events', pageEventsPerSecond],
  ['bridge round trip', bridgeRoundTrip],
];

let allMet = true;
for (const [name, run] of benchmarks) {
  const started = Date.now();
  const report = await run();
  allMet &&= report.targetsMet;
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}
process.exitCode = allMet ? 0 : 1;
