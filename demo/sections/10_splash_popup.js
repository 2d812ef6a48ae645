// The brand splash and popups. The app covers the front end with its splash until the page calls
// "pageRendered" (any arguments, always answered true); it then stays at least 500 ms after the app
// started showing it, fades for one second and goes. A window opened without a URL becomes a popup
// screen with a round close button; whatever its page sends with window.opener.postMessage reaches
// this page as a "message" event whose data is a one-element array (text that is not JSON is dropped);
// the library's onMessageFromPopup hands over the item inside.
import { button, el } from '../lib/dom.js';

export const title = 'Splash and login popup';

// The popup's document, written by this page. Its window.opener is the app's relay.
const loginPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Log in</title></head>
<body style="font-family: sans-serif; padding: 48px 16px; background: #fff; color: #000;">
<h2>Demo login</h2>
<p><label>User <input id="user" value="demo-user"></label></p>
<p><button id="ok" type="button">Log in</button> <button id="word" type="button">Post a plain word</button>
<button id="close" type="button">window.close()</button></p>
<script>
document.getElementById('ok').onclick = function () {
  window.opener.postMessage(JSON.stringify({ type: 'login', user: document.getElementById('user').value }), '*');
  window.close();
};
document.getElementById('word').onclick = function () { window.opener.postMessage('hello'); };
document.getElementById('close').onclick = function () { window.close(); };
<\/script></body></html>`;

/**
 * @param {HTMLElement} section
 * @param {import('../lib/demo_app.js').DemoApp} app
 */
export default function (section, app) {
  // The splash: this page calls "pageRendered" once all its sections are on screen (see index.html);
  // the app answers true at once and ends the splash on its own schedule. Calling it again is harmless.
  const splashState = el('span', { textContent: 'The splash ended when this page called "pageRendered".' });
  section.append(
    el('h3', { textContent: 'Brand splash' }),
    el('p', {}, splashState, ' ',
      button('Call "pageRendered" again (with arguments)', () => app.callUntyped('pageRendered', 1, 'two', { three: 3 }))),
  );

  // The login popup: a window without a URL whose page this page writes.
  const received = el('ul');
  app.onMessageFromPopup((message) => received.append(el('li', { textContent: JSON.stringify(message) })));
  const openLogin = () => {
    const popup = window.open('', '_blank');
    if (!popup) return app.log('window.open gave no window');
    popup.document.open();
    popup.document.write(loginPage);
    popup.document.close();
  };
  section.append(
    el('h3', { textContent: 'Login popup' }),
    el('p', {}, button('Open login popup', openLogin),
      ' Close it with its round button, the back action, or from its page.'),
    el('p', { textContent: 'Messages from popups:' }),
    received,
  );
}
