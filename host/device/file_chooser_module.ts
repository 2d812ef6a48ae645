import type { ModuleDeclaration } from './device_module.ts';

/** The file chooser of the phone's system, which a web view's file field opens. */
export const fileChooserModule: ModuleDeclaration = { name: 'files' };
