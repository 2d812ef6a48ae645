// Out of the app. "share" takes a file name (one path component) and image data (a data URL or bare
// Base64): the app saves the image in its private documents folder and the device shows a share
// sheet for it as image/png (close it with its button or the `share dismiss` command).
// "openExternalBrowser" opens an address in an in-app browser tab above the app (one at a time: a
// second call closes the first) and "closeExternalBrowser" closes it; "openApp" hands a URL to
// another app (the call fails when no app takes it); "openAppSetting" opens this app's page in the
// system settings and answers whether it opened.
import { button, el } from '../lib/dom.js';

export const title = 'Share, browser tab, other apps, settings';

/** @param {HTMLCanvasElement} canvas */
function draw(canvas) {
  const g = canvas.getContext('2d');
  if (g === null) return;
  const hue = Math.floor(Math.random() * 360);
  const gradient = g.createLinearGradient(0, 0, canvas.width, canvas.height);
  gradient.addColorStop(0, `hsl(${hue}, 90%, 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 120) % 360}, 90%, 35%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000';
  g.font = 'bold 28px system-ui, sans-serif';
  g.fillText('Shared from the web', 16, canvas.height / 2);
  g.font = '14px monospace';
  g.fillText(new Date().toISOString(), 16, canvas.height / 2 + 28);
}

/**
 * @param {HTMLElement} section
 * @param {import('../lib/demo_app.js').DemoApp} app
 */
export default function (section, app) {
  // The section shows each answer or failure; a refused call needs no more handling here.
  /** @param {Promise<unknown>} pending */
  const quietly = (pending) => pending.catch(() => {});
  // Sharing: the canvas's PNG goes over the bridge as a data URL.
  const canvas = el('canvas', { width: 320, height: 160 });
  canvas.style.cssText = 'display: block; max-width: 100%; border-radius: 6px; margin: 6px 0;';
  draw(canvas);
  const fileName = el('input', { value: 'demo-card.png', size: 18 });
  section.append(
    el('h3', { textContent: 'Share an image' }),
    canvas,
    el('p', {},
      button('Draw again', () => draw(canvas)), ' ',
      el('label', {}, 'File name ', fileName), ' ',
      button('Share', () => quietly(app.call('share', fileName.value, canvas.toDataURL('image/png')))), ' ',
      button('Share with the name "../escape.png" (refused)', () => quietly(app.call('share', '../escape.png', canvas.toDataURL('image/png')))),
    ),
  );

  // The in-app browser tab.
  const address = el('input', { value: 'https://example.com/', size: 28 });
  section.append(
    el('h3', { textContent: 'In-app browser tab' }),
    el('p', {},
      el('label', {}, 'Address ', address), ' ',
      button('Open in a tab', () => quietly(app.call('openExternalBrowser', address.value))), ' ',
      button('Close the tab', () => quietly(app.call('closeExternalBrowser'))),
    ),
  );

  // Other apps and the settings page.
  const url = el('input', { value: 'mailto:someone@example.com', size: 28 });
  section.append(
    el('h3', { textContent: 'Other apps and the settings page' }),
    el('p', {},
      el('label', {}, 'URL ', url), ' ',
      button('Open in another app', () => quietly(app.call('openApp', url.value))), ' ',
      button('A URL no app takes', () => quietly(app.call('openApp', 'nobody-handles-this://x'))),
    ),
    el('p', {}, button("Open this app's settings page", () => quietly(app.call('openAppSetting')))),
  );
}
