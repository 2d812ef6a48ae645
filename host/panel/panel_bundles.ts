/**
 * The device panel's page script as text (see host/node/page_bundles.ts). The app's build
 * (tools/build.mjs) puts the texts built at build time in this module's place.
 */
import { pageBundles } from '../node/page_bundles.ts';

const bundles = pageBundles(new URL('./page/', import.meta.url));

/** The global the bundle of a page module assigns its exports to. */
export const pageModuleGlobal = bundles.globalName;

/** The bundle of the page module `file` (a file name in page/). */
export function pageModuleText(file: string): string {
  return bundles.text(file);
}
