/*
 * Declares the share module's command-line option and profile section, with a check that refuses a
 * --data-dir value that is empty or names something other than a folder.
 */
import { statSync, type Stats } from 'node:fs';
import { defaultDataDirectory } from '../node/data_folder.ts';
import type { ModuleDeclaration } from './device_module.ts';
import { shareReadSettingsProfile } from './permissions.ts';

/** Files, the named port registry, the share sheet and the app's settings page. */
export const shareModule: ModuleDeclaration = {
  name: 'share',
  options: {
    'data-dir': {
      type: 'string',
      usage: '--data-dir DIR',
      description: `the app's data folder, kept across runs: the web view's profile, the browser's, and shared images in DIR/documents (default ${defaultDataDirectory()})`,
    },
  },
  profileSections: { settings: shareReadSettingsProfile },
  checkOptions(options) {
    const dataDir = options['data-dir'];
    // Without the option there is nothing to check, as the default folder applies.
    if (typeof dataDir !== 'string') return;
    if (dataDir === '') throw new Error('--data-dir needs a folder: give the path of a folder (it is created when missing)');
    // Synchronous, as the run's other checks: nothing else runs yet.
    let found: Stats | null;
    try {
      found = statSync(dataDir);
    } catch {
      // A path that statSync cannot look up counts as not there yet and passes, so only an
      // existing non-folder is refused below.
      found = null;
    }
    if (found !== null && !found.isDirectory())
      throw new Error(`--data-dir ${dataDir} is not a folder: give the path of a folder (it is created when missing)`);
  },
};
