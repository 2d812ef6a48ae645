// The demo page: loads each section with the bridge library, logs every page event, and ends the
// app's splash once everything is on screen. Opened in a plain browser with ?stand-in, it runs on
// the library's stand-in instead of the app.
import { createBridge, pageEventNames } from '@webview-shell/bridge';
import { installStandIn } from '@webview-shell/bridge/stand-in';
import { createDemoApp, errorMessage, show } from './demo_app.js';

/** @param {string} id */
function byId(id) {
  const found = document.getElementById(id);
  // Fails at once with the missing id, so callers can use the element without a null check.
  if (found === null) throw new Error(`The page has no #${id}`);
  return found;
}

/** @type {{ bridgeName: string }} */
const config = await fetch('/config.json').then((response) => response.json()).catch(() => ({ bridgeName: 'appBridge' }));
const bridgeName = config.bridgeName;
for (const element of document.querySelectorAll('.bridge-name')) element.textContent = bridgeName;

const bridge = createBridge({ bridgeName });
const mode = byId('mode');
if (bridge.isInApp()) {
  mode.textContent = 'Running inside the app.';
} else if (new URLSearchParams(location.search).has('stand-in')) {
  installStandIn({ bridgeName });
  mode.textContent = 'Not inside the app: the library\'s stand-in answers as the default simulated device does. ' +
    'Raise page events from the browser console, e.g. appBridgeStandIn.command(\'link myapp://promo?id=7\') ' +
    '(appBridgeStandIn.command(\'help\') lists the commands).';
} else {
  mode.textContent = `Not inside the app: window.${bridgeName} is missing, so every call fails. ` +
    'Open this page with ?stand-in to run it on the library\'s stand-in.';
}

const eventLog = byId('events');
/** @param {string} text */
const log = (text) => {
  const line = document.createElement('div');
  // Characters 11 to 22 of the ISO string are the UTC time with milliseconds:
  // 2024-05-01T12:34:56.789Z gives 12:34:56.789.
  line.textContent = `${new Date().toISOString().slice(11, 23)} ${text}`;
  eventLog.append(line);
  eventLog.scrollTop = eventLog.scrollHeight;
};
// Registered before any section loads, so events raised while the sections are still loading are
// logged too.
for (const name of pageEventNames) bridge.on(name, (detail) => log(`${name} ${show(detail)}`));
bridge.onMessageFromPopup((message) => log(`message from a popup ${show(message)}`));

const container = byId('sections');
/** @type {string[]} */
const files = await fetch('/sections.json').then((response) => response.json()).catch(() => []);
let failed = 0;
// Sections load strictly one after another, in the order of the list. An async section holds up
// the later ones, and "pageRendered" below, until its promise settles, so long waits belong in
// work it does not await.
for (const file of files) {
  const section = container.appendChild(document.createElement('section'));
  const heading = section.appendChild(document.createElement('h2'));
  // A heading for the time before the module has loaded, or if it exports no title:
  // 20_push_links.js becomes "push links".
  heading.textContent = file.replace(/^\d+_/, '').replace(/\.js$/, '').replace(/_/g, ' ');
  try {
    const module = await import(`/sections/${file}`);
    if (typeof module.title === 'string') heading.textContent = module.title;
    await module.default(section, createDemoApp(section, bridge, log));
  } catch (error) {
    // A failure stays within its own section: it is counted and shown there, after whatever the
    // section had already added, and the loop goes on.
    failed++;
    console.error(`The section ${file} failed: ${errorMessage(error)}`);
    section.append(Object.assign(document.createElement('div'), { className: 'result', textContent: `This section failed: ${errorMessage(error)}` }));
  }
}
console.info(`Demo loaded: ${files.length} sections, ${failed} failed`);

// Rendered: the app's splash may end now.
requestAnimationFrame(() => setTimeout(() => {
  // The animation frame callback runs before that frame is painted; the timeout inside it defers
  // the call so the browser can paint the sections first.
  bridge.callHandler('pageRendered').catch((error) => log(`pageRendered failed: ${errorMessage(error)}`));
}));
