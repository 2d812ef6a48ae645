import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { launchApp, type RunningApp } from 'webview-shell/testing';

// Your front end: here a page that lists the titles of the push messages it receives.
const frontEnd = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(`<!doctype html><title>Inbox</title><ul id="inbox"></ul><script>
    addEventListener('notificationReceive', (event) => {
      const item = document.createElement('li');
      item.textContent = event.detail.notification.title;
      document.getElementById('inbox').append(item);
    });
  </script>`);
});

let app: RunningApp;

before(async () => {
  await new Promise<void>((resolve) => frontEnd.listen(0, '127.0.0.1', resolve));
  const { port } = frontEnd.address() as AddressInfo;
  app = await launchApp({ frontBaseUrl: `http://127.0.0.1:${port}/` });
});

after(async () => {
  await app?.close();
  frontEnd.close();
});

test('a push message shows in the inbox', async () => {
  // A message that arrives before the bridge is attached is lost, as on a phone.
  await app.waitForBridge();
  await app.run('push {"notification": {"title": "Your order has shipped"}}');

  const event = await app.waitForEvent<{ notification: { title: string } }>('notificationReceive');
  assert.equal(event.detail.notification.title, 'Your order has shipped');
  await app.mainPage.locator('#inbox li', { hasText: 'Your order has shipped' }).waitFor();
});
