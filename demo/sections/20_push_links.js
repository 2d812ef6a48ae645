// Push notifications, the messaging token and deep links: the launch notification and the launch
// link (each taken once), every push, opened notification and link as it arrives, the token and
// whether notifications are allowed. On this machine they come from the device: try
// `push {"notification": {"title": "Hi"}}`, `open {"data": {"screen": "inbox"}}`, `token`,
// `link myapp://promo?id=7`, `permission status denied`; start with --launch-notification JSON
// or --launch-link URL to launch the app from a notification or a link.
import { button, el } from '/lib/dom.js';

export const title = 'Push notifications, token and deep links';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const json = (value) => JSON.stringify(value);

function summary(type, detail) {
  if (type === 'deepLink') return `${detail.url} (path "${detail.path}", query ${json(detail.query)})`;
  if (type === 'deviceToken') return detail.token;
  const n = detail.notification;
  const text = n ? [n.title, n.body].filter((part) => part !== null).join(': ') || '(notification without text)' : '(data only)';
  return `${text} id ${detail.messageId ?? '-'} data ${json(detail.data)}`;
}

export default async function (section, app) {
  const status = el('p', { textContent: 'Waiting for the bridge...' });
  const token = el('code', { textContent: '-' });
  const allowed = el('span', { textContent: '-' });
  const launchNote = el('div', { className: 'result', textContent: '-' });
  const launchLink = el('div', { className: 'result', textContent: '-' });
  const arrivals = el('ul');

  const checkAllowed = async () => {
    const answer = await app.call('isNotificationAllowed');
    allowed.textContent = answer === null ? 'not attached yet' : answer ? 'allowed' : 'not allowed';
  };
  const takeNotification = async () => {
    const map = await app.call('getLastOpenedNotification');
    launchNote.textContent = map === null ? 'none waiting' : json(map);
  };
  const takeLink = async () => {
    const payloads = await app.call('getLastDeepLink');
    launchLink.textContent = payloads === null ? 'not attached yet' : payloads.length === 0 ? 'none waiting' : json(payloads[0]);
  };

  section.append(
    status,
    el('p', {}, 'Token: ', token),
    el('p', {}, 'Notifications: ', allowed, ' ', button('Ask again', checkAllowed)),
    el('h3', { textContent: 'Launch notification (taken once)' }), launchNote, button('Take the last opened notification', takeNotification),
    el('h3', { textContent: 'Launch link (taken once)' }), launchLink, button('Take the last deep link', takeLink),
    el('h3', { textContent: 'As they arrive' }), arrivals,
  );

  const labels = { notificationReceive: 'push', notificationOpen: 'opened', deepLink: 'link', deviceToken: 'token' };
  for (const [type, label] of Object.entries(labels)) {
    app.on(type, (detail) => {
      if (type === 'deviceToken') token.textContent = detail.token;
      arrivals.prepend(el('li', {}, el('b', { textContent: label }), ` ${summary(type, detail)}`));
    });
  }

  // The token feature waits for the permission answer, and every later feature waits with it; the
  // page's calls answer null until then. The rest of the page goes on loading meanwhile.
  void (async () => {
    let current;
    while ((current = await app.call('getDeviceToken')) === null) {
      status.textContent = 'Waiting for the notification permission answer: the bridge is held at the token feature.';
      await sleep(300);
    }
    token.textContent = current.token ?? 'none yet';
    // A count of 0 takes nothing: it only shows the deep link feature is attached.
    while ((await app.call('getLastDeepLink', 0)) === null) await sleep(100);
    status.textContent = 'Attached.';
    await checkAllowed();
    await takeNotification();
    await takeLink();
  })().catch((error) => { status.textContent = `The bridge failed: ${error && error.message}`; });
}
