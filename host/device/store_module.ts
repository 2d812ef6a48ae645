import type { ModuleDeclaration } from './device_module.ts';
import { parseStoreProfile } from './store_catalog.ts';

/** The phone's store: its catalog, purchase sheet and purchases. */
export const storeModule: ModuleDeclaration = { name: 'store', profileSections: { store: parseStoreProfile } };
