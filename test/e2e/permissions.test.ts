/*
 * Runs one store page in the app and taps its five buttons in turn, checking both sides of each
 * request: the line the app logs and the answer the page's own script receives. The page stores
 * each outcome in `window.answers` under the button's id, and the test reads it back through
 * `inPage`. Taps can start only once the page takes them, so that wait comes first. After the
 * taps, the same page is asked for its permission states and for how the called functions look to
 * a script.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp, waitUntil } from './support/app_harness.ts';
import { endSplash, tapPage, untilPageTakesTaps } from './support/screen.ts';

// A store's page as a front end writes it: each button asks for a device feature on a tap and
// shows the answer the way the page would tell its user.
const storePage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">${endSplash}
<style>button { position: absolute; left: 0; width: 300px; height: 40px }</style></head>
<body style="margin:0">
  <button id="locate" style="top:0">Stores near me</button>
  <button id="scan" style="top:50px">Scan a coupon</button>
  <button id="notify" style="top:100px">Tell me about sales</button>
  <button id="paste" style="top:150px">Paste a code</button>
  <button id="receipt" style="top:200px">Print the receipt</button>
  <div style="position:absolute;top:400px;width:300px;height:100px"></div>
<script>
  window.answers = {};
  const show = (key) => (value) => (answers[key] = value);
  locate.onclick = () => navigator.geolocation.getCurrentPosition(() => show('locate')('a position'), (e) => show('locate')('error ' + e.code));
  scan.onclick = () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } }).then(() => show('scan')('a stream'), (e) => show('scan')(e.name));
  notify.onclick = () => Notification.requestPermission().then(show('notify'));
  paste.onclick = () => navigator.clipboard.readText().then(show('paste'), (e) => show('paste')(e.name));
  receipt.onclick = () => { window.print(); show('receipt')('printed'); };
</script></body></html>`;

test("permission requests are denied at once, as the app's web view answers them, and print prints nothing; each with a line", async () => {
  const app = await startApp({ pages: { '/': storePage } });
  try {
    // The point (100, 450) lies in the empty div that spans 400 to 500 px from the top, clear of
    // the buttons, which end at 240.
    await untilPageTakesTaps(app, 100, 450);
    // Each entry holds the button's id, the y of the tap, the answer the page should store and the
    // full log line. The y is the button's middle: "scan" starts at 50 and is 40 high, so 50 + 20
    // = 70.
    const cases: Array<[string, number, unknown, string]> = [
      [
        'locate',
        20,
        'error 1',
        "[DEVICE] the main web view asked for the location (navigator.geolocation.getCurrentPosition()): denied (PERMISSION_DENIED), without a prompt: the app's web view answers no permission request",
      ],
      [
        'scan',
        70,
        'NotAllowedError',
        "[DEVICE] the main web view asked for the camera (navigator.mediaDevices.getUserMedia()): denied (NotAllowedError), without a prompt: the app's web view answers no permission request",
      ],
      [
        'notify',
        120,
        'denied',
        "[DEVICE] the main web view asked for notifications (Notification.requestPermission()): denied, without a prompt: the app's web view answers no permission request",
      ],
      [
        'paste',
        170,
        'NotAllowedError',
        "[DEVICE] the main web view asked for the clipboard's text (navigator.clipboard.readText()): denied (NotAllowedError), without a prompt: the app's web view answers no permission request",
      ],
      [
        'receipt',
        220,
        'printed',
        "[DEVICE] the main web view called window.print(): nothing prints, as the app's web view has no print support",
      ],
    ];
    for (const [key, y, answer, line] of cases) {
      // Taken before the tap, so that only lines logged from here on can satisfy the wait below.
      const from = app.lines.length;
      await tapPage(app, 100, y);
      await app.waitForLine(line, { from });
      // The log line and the page's callback are separate events, so the answer is polled for. An
      // unset key gives undefined, which `?? null` turns into null, and the wait goes on.
      await waitUntil(async () => (await app.inPage(`return answers.${key} ?? null`)) !== null, `the page's answer to ${key}`);
      assert.equal(await app.inPage(`return answers.${key}`), answer, key);
    }
    // The page asks the Permissions API and gets what the requests got.
    assert.deepEqual(
      await app.inPage(
        "return Promise.all(['geolocation', 'camera', 'microphone', 'notifications'].map(async (name) => (await navigator.permissions.query({ name })).state))",
      ),
      ['denied', 'denied', 'denied', 'denied'],
    );
    // The methods the page calls are the engine's own, as far as the page can tell.
    assert.match(
      await app.inPage<string>('return Function.prototype.toString.call(navigator.mediaDevices.getUserMedia)'),
      /\[native code\]/,
    );
    // A plain wrapper put in place of the method would betray itself by a different `name`.
    assert.equal(await app.inPage('return navigator.geolocation.getCurrentPosition.name'), 'getCurrentPosition');
  } finally {
    await app.stop();
  }
});
