import assert from 'node:assert/strict';
import { test } from 'node:test';
import { figureLine, type Figures } from '../reliability/figures.ts';
import { sections } from '../reliability/sections.ts';

// The reliability suite's short form (npm run reliability runs it whole): every figure at its target.
const seed = Number(process.env['RELIABILITY_SEED'] ?? Math.floor(Math.random() * 2 ** 31));

for (const [name, run] of Object.entries(sections)) {
  test(`reliability, short form: ${name}`, async (t) => {
    const figures: Figures = await run({ short: true, seed });
    for (const figure of figures.list) t.diagnostic(figureLine(figure));
    assert.deepEqual(
      figures.list.filter((figure) => !figure.met).map(figureLine),
      [],
      `seed ${seed} (RELIABILITY_SEED=${seed} replays it)`,
    );
  });
}
