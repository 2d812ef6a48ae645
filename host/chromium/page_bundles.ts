/**
 * The page-side modules of page/ as script text, built on first use from the sources. The app's
 * build (tools/build.mjs) puts the texts built at build time in this module's place, so that the
 * app itself never loads the bundler.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

interface PageBundleSettings {
  globalName: string;
  options: Record<string, unknown>;
}

const pageFolder = new URL('./page/', import.meta.url);
const settings = JSON.parse(readFileSync(new URL('bundle.json', pageFolder), 'utf8')) as PageBundleSettings;
const built = new Map<string, string>();

/** The global the bundle of a page module assigns its exports to. */
export const pageModuleGlobal = settings.globalName;

/** The bundle of the page module `file` (a file name in page/). */
export function pageModuleText(file: string): string {
  let text = built.get(file);
  if (text === undefined) {
    // Only a run from the sources builds here: loaded on first use.
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = buildSync({
      ...settings.options,
      entryPoints: [fileURLToPath(new URL(file, pageFolder))],
      write: false,
      globalName: settings.globalName,
    });
    const output = result.outputFiles[0];
    if (output === undefined) throw new Error(`Building the page script ${file} gave no output`);
    text = output.text;
    built.set(file, text);
  }
  return text;
}
