// The bridge's handlers, and where each kind of navigation goes.
import { mainHandlerNames } from '@webview-shell/bridge';
import { el } from '../lib/dom.js';

/**
 * Replaces the heading that the page loader derives from the file name, which would be "basics".
 */
export const title = 'Bridge basics and navigation';

// Arguments to try for each handler of the main web view (a JSON array); the probe calls only
// those that change nothing. Typed by handler name, so a handler the library adds shows up here.
/** @type {Record<import('@webview-shell/bridge').MainHandlerName, { args: string, probe: boolean }>} */
const tries = {
  pageRendered: { args: '[]', probe: true },
  getDeviceToken: { args: '[]', probe: true },
  isNotificationAllowed: { args: '[]', probe: true },
  getLastOpenedNotification: { args: '[]', probe: false },
  getLastDeepLink: { args: '[0]', probe: true },
  getIapProducts: { args: '[["coins_100"]]', probe: true },
  buyIapProduct: { args: '["coins_100"]', probe: false },
  completePurchase: { args: '["verification-data"]', probe: false },
  setUserId: { args: '["user-1"]', probe: false },
  showOfferwall: { args: '[]', probe: false },
  rewardedVideoLoad: { args: '["unit-1"]', probe: false },
  rewardedVideoIsLoad: { args: '["unit-1"]', probe: true },
  rewardedVideoShow: { args: '["unit-1"]', probe: false },
  share: { args: '[]', probe: false },
  openExternalBrowser: { args: '["https://example.com/"]', probe: false },
  closeExternalBrowser: { args: '[]', probe: false },
  openApp: { args: '["myapp://home"]', probe: false },
  openAppSetting: { args: '[]', probe: false },
};
/**
 * The library's list sets the order of the rows, and each name picks up its entry from tries. The
 * extra name at the end shows what a call to an unknown handler gives.
 */
const handlers = [
  ...mainHandlerNames.map((name) => ({ name, ...tries[name] })),
  { name: 'noSuchHandler', args: '[]', probe: true },
];

/**
 * @param {HTMLElement} section
 * @param {import('../lib/demo_app.js').DemoApp} app
 */
export default function (section, app) {
  section.append(
    el('p', {}, 'Call a handler with its arguments (a JSON array). These calls go through the library\'s callUntyped, which passes ',
      'null answers on: null means no handler of that name is attached (yet). The probe calls the handlers that change nothing ',
      'and marks each one that answered; "Wait for the bridge" waits with the library\'s ready() until every feature is attached.'),
  );
  // Handler name to its status element, shared by the row's own button and the probe, so the later
  // of the two overwrites the earlier result.
  const rows = new Map();
  const table = el('div');
  for (const handler of handlers) {
    const args = el('input', { value: handler.args, size: 14, title: `${handler.name} arguments` });
    const status = el('span', { textContent: '' });
    const button = el('button', { textContent: handler.name });
    // The arguments are read at click time, so edits to the field count. Bad input is reported in
    // the row and returns before any call is made.
    button.addEventListener('click', async () => {
      /** @type {import('@webview-shell/bridge').JsonValue[]} */
      let list;
      try {
        list = JSON.parse(args.value);
        // JSON.parse also accepts objects, numbers and strings, which are not argument lists;
        // throwing here sends them to the same message as a syntax error.
        if (!Array.isArray(list)) throw new Error('not an array');
      } catch (error) {
        status.textContent = ` arguments must be a JSON array (${error instanceof Error ? error.message : error})`;
        return;
      }
      status.textContent = ' ...';
      try {
        // The outer array is the argument list and is spread: ["coins_100"] passes one string,
        // while [["coins_100"]] passes one array holding that string.
        const answer = await app.callUntyped(handler.name, ...list);
        status.textContent = answer === null ? ' null (not attached?)' : ' answered';
      } catch (error) {
        status.textContent = ` failed: ${error instanceof Error ? error.message : error}`;
      }
    });
    rows.set(handler.name, status);
    table.append(el('div', {}, button, ' ', args, status));
  }
  const probe = el('button', { textContent: 'Probe: which handlers answer?' });
  probe.addEventListener('click', async () => {
    // Calls run one at a time, and each has its own try, so a rejected call does not end the
    // probe.
    for (const handler of handlers.filter((item) => item.probe)) {
      const status = rows.get(handler.name);
      if (status === undefined) continue;
      try {
        // Uses the arguments from the table above, not the text in the row's field, so an edited
        // field cannot change what the probe sends.
        const answer = await app.callUntyped(handler.name, ...JSON.parse(handler.args));
        status.textContent = answer === null ? ' null: not attached' : ' answered';
      } catch (error) {
        // A rejection is worded as an answer, unlike null, which the row shows as not attached.
        status.textContent = ` answered with a failure: ${error instanceof Error ? error.message : error}`;
      }
    }
  });
  const readyState = el('span');
  const wait = el('button', { textContent: 'Wait for the bridge' });
  wait.addEventListener('click', async () => {
    readyState.textContent = ' waiting...';
    try {
      // Gives up after 60,000 ms, one minute; the rejection then lands in the catch below, which
      // replaces the waiting text with its message.
      await app.bridge.ready({ signal: AbortSignal.timeout(60_000) });
      readyState.textContent = ' every feature is attached';
    } catch (error) {
      readyState.textContent = ` ${error instanceof Error ? error.message : error}`;
    }
  });
  section.append(probe, ' ', wait, readyState, table);

  // Resolving against the current address keeps scheme, host and port but replaces path and query.
  // The time is taken once, when the section is built, so the link differs from one page load to
  // the next but not between clicks.
  const own = new URL('/?visited=' + Date.now(), location.href).href;
  const cases = [
    [own, 'a page of the front end\'s own host: loads inside'],
    ['https://example.com/pay', 'another host in the main frame: handed to the browser, this page stays'],
    ['tel:+15551234567', 'tel: handed to the phone app'],
    ['mailto:someone@example.com', 'mailto: handed to the mail app'],
    ['intent://pay/start#Intent;scheme=myapp;package=x.y;end', 'an intent URL: rewritten to myapp://pay/start and handed out'],
  ];
  const list = el('ul');
  // The address doubles as the link text, and these are plain links without a click handler, so
  // following one is an ordinary navigation of the main frame.
  for (const [href, text] of cases) list.append(el('li', {}, el('a', { href, textContent: href }), ' ', text));
  const open = el('button', { textContent: "window.open('https://example.com/')" });
  open.addEventListener('click', () => {
    const opened = window.open('https://example.com/', '_blank');
    // Goes to the page's shared event log rather than to this section, and tells whether the
    // caller got a window object back.
    app.log(`window.open with a URL returned ${opened === null ? 'null' : 'a window'}`);
  });
  list.append(el('li', {}, open, ' a window with a URL: handed to the browser, no window opens in the app'));
  section.append(el('h3', { textContent: 'Navigation' }), list);
}
