/*
 * Starts a client process that leaves folders and a socket behind, ends it with SIGKILL so that it
 * can run no cleanup of its own, and waits until they are gone. The client works in the same root
 * folder, so a folder name run as shell code would leave a trace in the final listing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../support/wait_for.ts';

const client = fileURLToPath(new URL('../support/watchdog_client.ts', import.meta.url));
// The watchdog notices its app's end on its own poll: give it room under load.
const cleanUp = { timeoutMs: 20_000, intervalMs: 50 };

/**
 * Signal 0 delivers nothing and just tests whether the target exists; a negative id addresses the
 * whole process group. Any error counts as gone.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

test('after SIGKILL of its app, the watchdog removes what the app left, whatever the names, and nothing else', async () => {
  const root = await mkdtemp(join(tmpdir(), 'watchdog-'));
  try {
    // Names a shell would take apart, expand or run, if it were given them as code.
    const names = [
      'plain',
      'two words',
      'line\nbreak',
      'star*',
      'quote\'"',
      'x$(touch ran-dollar)',
      '`touch ran-backtick`',
      'é ü',
      '-rf',
      'back\\slash',
    ];
    const trees = names.map((name) => join(root, name));
    for (const tree of trees) {
      await mkdir(join(tree, 'inner'), { recursive: true });
      await writeFile(join(tree, 'inner', 'file'), 'x');
    }
    const kept = join(root, 'kept by release');
    await mkdir(kept);
    const socket = join(root, 'control: sock');
    // Run from the folder itself: a name run as a command would leave its file here.
    const child = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), client, JSON.stringify({ trees, released: [kept], socket })],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const ready = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
    // If the line does not match, group is NaN, which process.kill refuses, so the next assertion
    // fails.
    const group = Number(/^ready (\d+)$/.exec(ready)?.[1]);
    assert.ok(groupAlive(group));
    child.kill('SIGKILL');
    await waitFor('the folders to go', () => trees.every((tree) => !existsSync(tree)), cleanUp);
    await waitFor('the socket to go', () => !existsSync(socket), cleanUp);
    // This is checked without waiting: a group member still alive now could have written into the
    // folders during their removal.
    assert.equal(groupAlive(group), false, 'the group was ended before its folders went');
    assert.deepEqual(await readdir(root), ['kept by release']);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
