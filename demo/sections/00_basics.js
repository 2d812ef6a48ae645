// The bridge's handlers, and where each kind of navigation goes.
import { el } from '/lib/dom.js';

export const title = 'Bridge basics and navigation';

// Every handler of the main web view. The probe calls only those that change nothing.
const handlers = [
  { name: 'pageRendered', args: '[]', probe: true },
  { name: 'getDeviceToken', args: '[]', probe: true },
  { name: 'isNotificationAllowed', args: '[]', probe: true },
  { name: 'getLastOpenedNotification', args: '[]', probe: false },
  { name: 'getLastDeepLink', args: '[0]', probe: true },
  { name: 'getIapProducts', args: '[["coins_100"]]', probe: true },
  { name: 'buyIapProduct', args: '["coins_100"]', probe: false },
  { name: 'completePurchase', args: '["verification-data"]', probe: false },
  { name: 'setUserId', args: '["user-1"]', probe: false },
  { name: 'showOfferwall', args: '[]', probe: false },
  { name: 'rewardedVideoLoad', args: '["unit-1"]', probe: false },
  { name: 'rewardedVideoIsLoad', args: '["unit-1"]', probe: true },
  { name: 'rewardedVideoShow', args: '["unit-1"]', probe: false },
  { name: 'share', args: '[]', probe: false },
  { name: 'openExternalBrowser', args: '["https://example.com/"]', probe: false },
  { name: 'closeExternalBrowser', args: '[]', probe: false },
  { name: 'openApp', args: '["myapp://home"]', probe: false },
  { name: 'openAppSetting', args: '[]', probe: false },
  { name: 'noSuchHandler', args: '[]', probe: true },
];

export default function (section, app) {
  section.append(
    el('p', {}, 'Call a handler with its arguments (a JSON array). An answer of null means no handler of that name is attached (yet). ',
      'The probe calls the handlers that change nothing and marks each one that answered.'),
  );
  const rows = new Map();
  const table = el('div');
  for (const handler of handlers) {
    const args = el('input', { value: handler.args, size: 14, title: `${handler.name} arguments` });
    const status = el('span', { textContent: '' });
    const button = el('button', { textContent: handler.name });
    button.addEventListener('click', async () => {
      let list;
      try {
        list = JSON.parse(args.value);
        if (!Array.isArray(list)) throw new Error('not an array');
      } catch (error) {
        status.textContent = ` arguments must be a JSON array (${error.message})`;
        return;
      }
      status.textContent = ' ...';
      try {
        const answer = await app.call(handler.name, ...list);
        status.textContent = answer === null ? ' null (not attached?)' : ' answered';
      } catch (error) {
        status.textContent = ` failed: ${error && error.message}`;
      }
    });
    rows.set(handler.name, status);
    table.append(el('div', {}, button, ' ', args, status));
  }
  const probe = el('button', { textContent: 'Probe: which handlers answer?' });
  probe.addEventListener('click', async () => {
    for (const handler of handlers.filter((item) => item.probe)) {
      const status = rows.get(handler.name);
      try {
        const answer = await app.call(handler.name, ...JSON.parse(handler.args));
        status.textContent = answer === null ? ' null: not attached' : ' answered';
      } catch (error) {
        status.textContent = ` answered with a failure: ${error && error.message}`;
      }
    }
  });
  section.append(probe, table);

  const own = new URL('/?visited=' + Date.now(), location.href).href;
  const cases = [
    [own, 'a page of the front end\'s own host: loads inside'],
    ['https://example.com/pay', 'another host in the main frame: handed to the browser, this page stays'],
    ['tel:+15551234567', 'tel: handed to the phone app'],
    ['mailto:someone@example.com', 'mailto: handed to the mail app'],
    ['intent://pay/start#Intent;scheme=myapp;package=x.y;end', 'an intent URL: rewritten to myapp://pay/start and handed out'],
  ];
  const list = el('ul');
  for (const [href, text] of cases) list.append(el('li', {}, el('a', { href, textContent: href }), ' ', text));
  const open = el('button', { textContent: "window.open('https://example.com/')" });
  open.addEventListener('click', () => {
    const opened = window.open('https://example.com/', '_blank');
    app.log(`window.open with a URL returned ${opened === null ? 'null' : 'a window'}`);
  });
  list.append(el('li', {}, open, ' a window with a URL: handed to the browser, no window opens in the app'));
  section.append(el('h3', { textContent: 'Navigation' }), list);
}
