/**
 * The web platform's permission requests of a web view's pages, answered as the phone's web view
 * answers them: it has no permission handler, so every request that would ask the user is denied
 * at once, without a prompt. Each request and print gets a [DEVICE] line, so that a developer can
 * tell the app's answer from a fault of their own.
 */
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../node/diagnostics.ts';
import type { CdpClient } from './cdp_connection.ts';
import type { PermissionAsk } from './page/permission_watch_items.ts';
import { permissionWatchCall } from './page_scripts.ts';
import type { PageTarget } from './page_target.ts';

/** What each request asks for, by the name the page side gives it. */
const asks: Record<string, string> = {
  'geolocation.getCurrentPosition': 'the location',
  'geolocation.watchPosition': 'the location',
  'getUserMedia:camera': 'the camera',
  'getUserMedia:microphone': 'the microphone',
  'getUserMedia:camera+microphone': 'the camera and the microphone',
  getDisplayMedia: 'a capture of the screen',
  'Notification.requestPermission': 'notifications',
  'clipboard.readText': "the clipboard's text",
  'clipboard.read': 'the clipboard',
  requestMIDIAccess: 'MIDI devices',
  'requestMIDIAccess:sysex': 'MIDI devices with system exclusive messages',
  'storage.persist': 'persistent storage',
  requestStorageAccess: 'its cookies in a frame (storage access)',
  getScreenDetails: 'the screens (window management)',
  queryLocalFonts: 'the local fonts',
  'IdleDetector.requestPermission': 'idle detection',
  'keyboard.lock': 'the keyboard lock',
  requestPointerLock: 'the pointer lock',
};

/** The method the page called, as its developer wrote it. */
function methodOf(api: string): string {
  const name = api.split(':')[0] ?? api;
  if (name.startsWith('geolocation.') || name.startsWith('clipboard.') || name.startsWith('storage.') || name.startsWith('keyboard.'))
    return `navigator.${name}()`;
  if (name === 'getUserMedia' || name === 'getDisplayMedia') return `navigator.mediaDevices.${name}()`;
  if (name === 'requestMIDIAccess') return 'navigator.requestMIDIAccess()';
  if (name === 'requestStorageAccess') return 'document.requestStorageAccess()';
  if (name === 'requestPointerLock') return 'element.requestPointerLock()';
  return `${name}()`;
}

/**
 * The permissions Chromium would ask the user for: the phone's web view denies each without
 * asking. Names a Chromium major does not know are passed by. Local network access is left as
 * Chromium has it: denied, it would cut a front end off from its servers on this machine's network.
 */
const deniedPermissions: Protocol.Browser.PermissionDescriptor[] = [
  { name: 'geolocation' },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'notifications' },
  { name: 'clipboard-read' },
  { name: 'midi', sysex: true },
  { name: 'midi', sysex: false },
  { name: 'display-capture' },
  { name: 'persistent-storage' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'idle-detection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'nfc' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
];

const answerPattern = /^(?:(?:granted|denied|default|failed)(?: \([A-Za-z_]{1,40}\))?)?$/;

function readAsk(payload: string): PermissionAsk | null {
  try {
    const ask = JSON.parse(payload) as Partial<PermissionAsk> | null;
    if (typeof ask?.api !== 'string' || typeof ask.answer !== 'string' || !answerPattern.test(ask.answer)) return null;
    if (ask.api !== 'print' && !Object.hasOwn(asks, ask.api)) return null;
    const frame = typeof ask.frame === 'string' ? ask.frame.slice(0, 200) : null;
    return { api: ask.api, answer: ask.answer, frame };
  } catch {
    return null;
  }
}

/** The line of one request, as the device prints it. */
export function permissionLine(webView: string, ask: PermissionAsk): string {
  const who = ask.frame === null ? webView : `a frame of ${ask.frame} in ${webView}`;
  if (ask.api === 'print') return `${who} called window.print(): nothing prints, as the app's web view has no print support`;
  const asked = `${who} asked for ${asks[ask.api]} (${methodOf(ask.api)})`;
  if (ask.answer.startsWith('denied')) return `${asked}: ${ask.answer}, without a prompt: the app's web view answers no permission request`;
  return `${asked}: ${ask.answer}`;
}

export class PagePermissions {
  constructor(private readonly _report: (text: string) => void) {}

  /**
   * Makes the browser deny what the phone's web view denies, in the web views' context (none: the
   * default one, theirs on the app's own browser; on a shared one it is other clients').
   */
  async denyAll(browser: CdpClient, browserContextId?: string): Promise<void> {
    await Promise.all(
      deniedPermissions.map((permission) =>
        bestEffort(
          browser.send('Browser.setPermission', {
            permission,
            setting: 'denied',
            ...(browserContextId !== undefined ? { browserContextId } : {}),
          }),
          'a permission this Chromium does not know',
        ),
      ),
    );
  }

  /** Tells each request and print of the page's documents from now on. */
  async watch(page: PageTarget, name: string): Promise<void> {
    const bindingName = `__p${randomBytes(12).toString('hex')}`;
    page.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== bindingName) return;
      const ask = readAsk(event.payload);
      if (ask !== null) this._report(permissionLine(name, ask));
    });
    await Promise.all([
      page.session.send('Runtime.addBinding', { name: bindingName }),
      page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionWatchCall(bindingName), runImmediately: true }),
    ]);
  }
}
