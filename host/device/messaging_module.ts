import type { ModuleDeclaration } from './device_module.ts';
import { readLaunchNotification, readMessagingProfile } from './messaging_profile.ts';

/** Messaging (token, permission prompt, pushes), the Firebase app and app links. */
export const messagingModule: ModuleDeclaration = {
  name: 'messaging and app links',
  options: {
    'launch-notification': {
      type: 'string',
      usage: '--launch-notification JSON-OR-FILE',
      description: 'launch the app as if by tapping this notification (a push message as JSON, or a file holding it)',
    },
    'launch-link': {
      type: 'string',
      usage: '--launch-link URL',
      description: 'launch the app by this link (an empty or invalid URI gives no launch link)',
    },
  },
  profileSections: { messaging: readMessagingProfile },
  checkOptions(options) {
    const launchNotification = options['launch-notification'];
    if (typeof launchNotification === 'string') readLaunchNotification(launchNotification);
    // A launch link that is no valid URI is not refused: a phone can deliver one, and the app then starts without a link.
  },
};
