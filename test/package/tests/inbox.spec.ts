import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from 'webview-shell/playwright';

// Your front end (in a real project, your dev server's address in the config's frontBaseUrl):
// here a page served once per worker that lists the push messages it receives.
const test = base.extend<object, { frontEnd: string }>({
  frontEnd: [
    async ({}, use) => {
      const server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>Inbox</title>
          <button id="offer" style="width: 100%; height: 80px">Offer</button><ul id="inbox"></ul><script>
          addEventListener('notificationReceive', (event) => {
            const item = document.createElement('li');
            item.textContent = event.detail.notification.title;
            document.getElementById('inbox').append(item);
          });
          document.getElementById('offer').onclick = () => window.open('', 'offer').document.write('<title>Offer</title>50% off');
          // The splash stays until the page says it has rendered (null: the bridge is not attached yet).
          (async () => {
            while ((await window.appBridge.callHandler('pageRendered')) === null) await new Promise((r) => setTimeout(r, 50));
          })();
        </script>`);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      server.close();
    },
    { scope: 'worker' },
  ],
  frontBaseUrl: async ({ frontEnd }, use) => use(frontEnd),
});

test('a push message shows in the inbox', async ({ app }) => {
  // A message that arrives before the bridge is attached is lost, as on a phone.
  await app.waitForBridge();
  await app.run('push {"notification": {"title": "Your order has shipped"}}');
  await expect(app.mainPage.locator('#inbox li')).toHaveText(['Your order has shipped']);
});

test('a tap on the offer opens it in a popup', async ({ app }) => {
  // The app waited for the first page: the splash is gone, so the tap is the page's.
  await app.run('tap 200 60');
  const popup = await app.waitForPopup(0);
  await expect(popup).toHaveTitle('Offer');
  await app.run('back');
  await expect.poll(() => popup.isClosed()).toBe(true);
});
