import { parseAdsProfile } from './ads_events.ts';
import type { ModuleDeclaration } from './device_module.ts';

/** The ad SDK: rewarded videos, the offerwall and their events. */
export const adsModule: ModuleDeclaration = { name: 'ads', profileSections: { ads: parseAdsProfile } };
