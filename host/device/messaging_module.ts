import type { RemoteMessage } from '../../src/platform/messaging.ts';
import type { PermissionStatus } from '../../src/platform/permissions.ts';
import { DeviceAppLinks, isValidAppLink, readLaunchLink } from './app_links.ts';
import type { DeviceCommand, DeviceModule } from './device_module.ts';
import { DeviceFirebase } from './firebase.ts';
import { DeviceMessaging, freshToken, permissionStatuses, readLaunchNotification, readMessagingProfile, seedToken } from './messaging.ts';
import { parseRemoteMessage } from './messaging_message.ts';

function statusCommandError(): Error {
  return new Error(`usage: permission allow | permission deny | permission status ${permissionStatuses.join('|')}`);
}

/** The device commands of messaging and app links. */
export function messagingCommands(messaging: DeviceMessaging, appLinks: DeviceAppLinks): DeviceCommand[] {
  const message = (rest: string, name: string): RemoteMessage => {
    if (rest === '') throw new Error(`usage: ${name} JSON`);
    try {
      return parseRemoteMessage(rest);
    } catch (error) {
      throw new Error(`${name}: ${(error as Error).message}`);
    }
  };
  return [
    {
      name: 'push',
      usage: 'push JSON',
      summary: 'a push message arrives while the app is in the foreground',
      run: (rest) => {
        const received = message(rest, 'push');
        messaging.deliverForeground(received);
        return `foreground message delivered: ${JSON.stringify(received)}`;
      },
    },
    {
      name: 'open',
      usage: 'open JSON',
      summary: 'the user taps a notification while the app runs in the background',
      run: (rest) => {
        const received = message(rest, 'open');
        messaging.deliverOpened(received);
        return `opened notification delivered: ${JSON.stringify(received)}`;
      },
    },
    {
      name: 'token',
      usage: 'token [TEXT]',
      summary: 'the messaging service issues a new token (a fresh one when none is given)',
      run: (rest) => {
        const token = rest === '' ? freshToken() : rest;
        messaging.refreshToken(token);
        return `token refreshed: ${token}`;
      },
    },
    {
      name: 'link',
      usage: 'link URL',
      summary: 'the system delivers a link to the running app (a text that is no URI arrives as a link stream error)',
      run: (rest) => {
        if (rest === '') throw new Error('usage: link URL');
        if (!isValidAppLink(rest)) {
          appLinks.deliverError(new Error(`FormatException: not a valid URI: ${rest}`));
          return 'not a valid URI: delivered as a link stream error';
        }
        appLinks.deliver(rest);
        return `link delivered: ${rest}`;
      },
    },
    {
      name: 'permission',
      usage: 'permission allow|deny|status NAME',
      summary: `answers the notification permission prompt, or sets the permission status (${permissionStatuses.join(', ')})`,
      run: (rest) => {
        const [word, name, extra] = rest.split(/\s+/);
        if ((word === 'allow' || word === 'deny') && name === undefined) {
          messaging.answerPrompt(word);
          return `permission prompt answered: ${word}`;
        }
        if (word === 'status' && name !== undefined && extra === undefined) {
          if (!permissionStatuses.includes(name as PermissionStatus)) {
            throw new Error(`unknown permission status "${name}": one of ${permissionStatuses.join(', ')}`);
          }
          messaging.setStatus(name as PermissionStatus);
          return `notification permission status: ${name}`;
        }
        throw statusCommandError();
      },
    },
  ];
}

/** What the messaging module serves: Firebase with its messaging client, and the app-links listener. */
export interface MessagingServices {
  firebase: DeviceFirebase;
  messaging: DeviceMessaging;
  appLinks: DeviceAppLinks;
}

export const messagingModule: DeviceModule<MessagingServices> = {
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
  install(context) {
    const profile = readMessagingProfile(context.profile('messaging'));
    const launchNotification = context.options['launch-notification'];
    const initialMessage: RemoteMessage | null = typeof launchNotification === 'string' ? readLaunchNotification(launchNotification) : null;
    if (initialMessage !== null) context.report('Launched by tapping a notification');
    const launchLink = context.options['launch-link'];
    const initialLink = typeof launchLink === 'string' ? readLaunchLink(launchLink, context) : null;

    const messaging = new DeviceMessaging(context, {
      token: seedToken(context.options['device'], profile),
      permission: profile.permission ?? 'allow',
      status: profile.status ?? 'denied',
      initialMessage,
    });
    const appLinks = new DeviceAppLinks(initialLink);
    return {
      services: { firebase: new DeviceFirebase(messaging, (text) => context.report(text)), messaging, appLinks },
      commands: messagingCommands(messaging, appLinks),
    };
  },
};
