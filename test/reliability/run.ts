/**
 * The reliability suite: the real app on real Chromium, tried as a hostile page, a flood and a
 * fault would. Prints one figure per line; the exit code says whether every figure met its target.
 *
 *   npm run reliability -- [--short] [--seed N] [SECTION...]
 */
import { figureLine } from './figures.ts';
import { sections } from './sections.ts';

const args = process.argv.slice(2);
const short = args.includes('--short');
const seedAt = args.indexOf('--seed');
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : Math.floor(Math.random() * 2 ** 31);
const chosen = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--seed');
for (const name of chosen)
  if (!Object.hasOwn(sections, name)) throw new Error(`No section ${name}; the sections: ${Object.keys(sections).join(', ')}`);

let allMet = true;
for (const [name, run] of Object.entries(sections)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  const started = Date.now();
  const figures = await run({ short, seed });
  for (const figure of figures.list) {
    console.log(figureLine(figure));
    allMet &&= figure.met;
  }
  console.log(`(${figures.section}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
process.exitCode = allMet ? 0 : 1;
