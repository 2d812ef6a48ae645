import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** A backticked name that is a path: it has a slash or a file's extension, and no blank. */
const isPath = (name: string) => /^[\w.-]+(\/[\w.-]*)*$/.test(name) && (name.includes('/') || /\.[a-z]{2,4}$/.test(name));

/**
 * Every path the README's Layout names, with where it may be: in the folder its entry is listed
 * under (an entry whose first name is a folder is the folder of the entries nested in it), in that
 * folder's parent (the entry's own name), or in the repository by its whole path.
 */
function layoutPaths(readme: string): Array<{ name: string; places: string[] }> {
  const section = /^## Layout\n([\s\S]*?)^## /m.exec(readme)?.[1];
  assert.ok(section, 'the README has a Layout section');
  const paths: Array<{ name: string; places: string[] }> = [];
  // The folders of the entries being read, by their indent.
  const open: Array<{ indent: number; folder: string }> = [];
  let folder = '';
  let parent = '';
  for (const line of section.split('\n')) {
    const entry = /^( *)- /.exec(line);
    if (entry) {
      const indent = entry[1]!.length;
      while (open.length > 0 && open.at(-1)!.indent >= indent) open.pop();
      parent = open.at(-1)?.folder ?? '';
      const first = /`([^`]+)`/.exec(line)?.[1];
      folder = first !== undefined && first.endsWith('/') && isPath(first) ? posix.join(parent, first) : parent;
      open.push({ indent, folder });
    } else if (!/^ +\S/.test(line)) {
      // Past the list: names are whole paths.
      open.length = 0;
      folder = parent = '';
    }
    for (const [, name] of line.matchAll(/`([^`]+)`/g)) {
      // What the build makes is not in the tree.
      if (name === undefined || !isPath(name) || /(^|\/)dist\/$/.test(name)) continue;
      paths.push({ name, places: [posix.join(folder, name), posix.join(parent, name), name] });
    }
  }
  return paths;
}

test('every path the Layout of the README names exists', () => {
  const paths = layoutPaths(readFileSync(`${root}README.md`, 'utf8'));
  assert.notDeepEqual(paths, []);
  const missing = paths.filter(({ places }) => !places.some((path) => existsSync(`${root}${path}`))).map(({ name }) => name);
  assert.deepEqual(missing, []);
});
