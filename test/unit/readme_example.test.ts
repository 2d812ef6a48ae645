/*
 * Keeps the example in the README identical, character for character, to the test file it names.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

test("the README's example test is the one npm test runs", () => {
  const readme = read('README.md');
  const at = readme.indexOf('(`test/e2e/readme_example.test.ts`, run by `npm test`');
  assert.ok(at >= 0, 'the README names the example file');
  // Searches only after the mention and stops at the first closing fence.
  const block = /```ts\n([\s\S]*?)```/.exec(readme.slice(at));
  assert.ok(block, 'a TypeScript block follows');
  assert.equal(block[1], read('test/e2e/readme_example.test.ts'));
});
