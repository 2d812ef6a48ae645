// Push notifications, the messaging token and deep links: the launch notification and the launch
// link (each taken once), every push, opened notification and link as it arrives, the token and
// whether notifications are allowed. On this machine they come from the device: try
// `push {"notification": {"title": "Hi"}}`, `open {"data": {"screen": "inbox"}}`, `token`,
// `link myapp://promo?id=7`, `permission status denied`; start with --launch-notification JSON
// or --launch-link URL to launch the app from a notification or a link.
import { HandlerNotAttachedError } from '@webview-shell/bridge';
import { button, el } from '../lib/dom.js';

export const title = 'Push notifications, token and deep links';

/** @param {unknown} value */
const json = (value) => JSON.stringify(value);

/** @param {import('@webview-shell/bridge').MessageMap} detail */
function notificationSummary(detail) {
  const n = detail.notification;
  const text = n ? [n.title, n.body].filter((part) => part !== null).join(': ') || '(notification without text)' : '(data only)';
  return `${text} id ${detail.messageId ?? '-'} data ${json(detail.data)}`;
}

/** @param {unknown} error */
const notAttached = (error) => error instanceof HandlerNotAttachedError;

/**
 * @param {HTMLElement} section
 * @param {import('../lib/demo_app.js').DemoApp} app
 */
export default async function (section, app) {
  const status = el('p', { textContent: 'Waiting for the bridge...' });
  const token = el('code', { textContent: '-' });
  const allowed = el('span', { textContent: '-' });
  const launchNote = el('div', { className: 'result', textContent: '-' });
  const launchLink = el('div', { className: 'result', textContent: '-' });
  const arrivals = el('ul');

  // Before the bridge is attached the library rejects with HandlerNotAttachedError.
  const checkAllowed = async () => {
    allowed.textContent = await app.call('isNotificationAllowed').then(
      (answer) => (answer ? 'allowed' : 'not allowed'),
      (error) => (notAttached(error) ? 'not attached yet' : 'failed'),
    );
  };
  const takeNotification = async () => {
    launchNote.textContent = await app.call('getLastOpenedNotification').then(
      (map) => (map === null ? 'none waiting' : json(map)),
      (error) => (notAttached(error) ? 'not attached yet' : 'failed'),
    );
  };
  const takeLink = async () => {
    launchLink.textContent = await app.call('getLastDeepLink').then(
      (payloads) => (payloads.length === 0 ? 'none waiting' : json(payloads[0])),
      (error) => (notAttached(error) ? 'not attached yet' : 'failed'),
    );
  };

  section.append(
    status,
    el('p', {}, 'Token: ', token),
    el('p', {}, 'Notifications: ', allowed, ' ', button('Ask again', checkAllowed)),
    el('h3', { textContent: 'Launch notification (taken once)' }), launchNote, button('Take the last opened notification', takeNotification),
    el('h3', { textContent: 'Launch link (taken once)' }), launchLink, button('Take the last deep link', takeLink),
    el('h3', { textContent: 'As they arrive' }), arrivals,
  );

  /**
   * @param {string} label
   * @param {string} text
   */
  const arrived = (label, text) => arrivals.prepend(el('li', {}, el('b', { textContent: label }), ` ${text}`));
  app.on('notificationReceive', (detail) => arrived('push', notificationSummary(detail)));
  app.on('notificationOpen', (detail) => arrived('opened', notificationSummary(detail)));
  app.on('deepLink', (detail) => arrived('link', `${detail.url} (path "${detail.path}", query ${json(detail.query)})`));
  app.on('deviceToken', (detail) => {
    token.textContent = detail.token;
    arrived('token', detail.token);
  });

  // The token feature waits for the permission answer, and every later feature waits with it; the
  // page's calls answer null until then. The rest of the page goes on loading meanwhile.
  void (async () => {
    status.textContent = 'Waiting for the bridge: it is held at the token feature until the notification permission prompt is answered.';
    await app.bridge.ready();
    status.textContent = 'Attached.';
    token.textContent = (await app.call('getDeviceToken')).token ?? 'none yet';
    await checkAllowed();
    await takeNotification();
    await takeLink();
  })().catch((error) => { status.textContent = `The bridge failed: ${error instanceof Error ? error.message : error}`; });
}
