/**
 * Page-side modules (code that runs in a browser page) as script text, built on first use from
 * the sources by esbuild, as the folder's bundle.json says. The app's build (tools/build.mjs)
 * puts the texts built at build time in place of each module that uses this, so that the app
 * itself never loads the bundler.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface PageBundleSettings {
  globalName: string;
  options: Record<string, unknown>;
}

export interface PageBundles {
  /** The global the bundle of a page module assigns its exports to. */
  readonly globalName: string;
  /** The bundle of the page module `file` (a file name in the folder). */
  text(file: string): string;
}

export function pageBundles(folder: URL): PageBundles {
  const settings = JSON.parse(readFileSync(new URL('bundle.json', folder), 'utf8')) as PageBundleSettings;
  const built = new Map<string, string>();
  return {
    globalName: settings.globalName,
    text(file) {
      let text = built.get(file);
      if (text === undefined) {
        // Only a run from the sources builds here: loaded on first use.
        const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
        const result = buildSync({
          ...settings.options,
          entryPoints: [fileURLToPath(new URL(file, folder))],
          write: false,
          globalName: settings.globalName,
        });
        const output = result.outputFiles[0];
        if (output === undefined) throw new Error(`Building the page script ${file} gave no output`);
        text = output.text;
        built.set(file, text);
      }
      return text;
    },
  };
}
