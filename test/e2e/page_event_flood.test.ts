import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { after, before, test } from 'node:test';
import { startApp, waitUntil, type RunningApp } from './support/app_harness.ts';

// Records every "notificationReceive" of this document in order; what an earlier document of the
// tab recorded is kept across a reload.
const page = `<!doctype html><head><script>
  window.got = [];
  window.earlier = JSON.parse(sessionStorage.getItem('got') || '[]');
  window.addEventListener('notificationReceive', (event) => window.got.push(event.detail.data.n));
  window.addEventListener('pagehide', () => sessionStorage.setItem('got', JSON.stringify(window.earlier.concat([window.got]))));
  window.appBridge.callHandler('pageRendered');
</script></head><body>flood</body>`;

let app: RunningApp;
let agent: Agent;

before(async () => {
  app = await startApp({ pages: { '/': page } });
  agent = new Agent({ keepAlive: true, maxSockets: 4 });
  await app.waitForLine(`onLoadStop ${app.baseUrl}`);
  // The receive feature is attached once the features after it answer.
  await waitUntil(
    async () => (await app.inPage(`return window.appBridge.callHandler('getIapProducts', ['coins_100'])`)) !== null,
    'the bridge',
  );
});

after(async () => {
  agent?.destroy();
  await app?.stop();
});

/** Several push commands per request to /commands, `perRequest` lines each, over four kept-alive connections. */
async function push(numbers: readonly number[], perRequest = 50): Promise<void> {
  const requests: string[] = [];
  for (let at = 0; at < numbers.length; at += perRequest) {
    requests.push(
      numbers
        .slice(at, at + perRequest)
        .map((n) => `push ${JSON.stringify({ data: { n } })}`)
        .join('\n'),
    );
  }
  // Requests in order, one at a time: the app receives the pushes in the order of the numbers.
  for (const body of requests) {
    const answers = await new Promise<unknown>((resolve, reject) => {
      const post = request({ socketPath: app.controlPath, path: '/commands', method: 'POST', agent }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      });
      post.on('error', reject);
      post.end(body);
    });
    assert.ok(Array.isArray(answers) && answers.every((answer: { ok?: boolean }) => answer.ok === true), JSON.stringify(answers));
  }
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
// The harness reports each event too, ahead of the answers: a flood delays them.
const got = () => app.inPage<number[]>('return window.got', { timeoutMs: 60_000 });
const increasing = (list: readonly number[]) => list.every((n, i) => i === 0 || n > list[i - 1]!);

test('a flood of page events reaches the page whole and in order', async () => {
  const numbers = range(0, 1_000);
  await push(numbers);
  await waitUntil(async () => (await got()).length >= numbers.length, 'every event', 60_000);
  assert.deepEqual(await got(), numbers);
});

test('events raised around a renderer crash: none twice, none out of order, each failure logged once, all after the reload', async () => {
  const from = app.lines.length;
  const start = (await got()).at(-1)! + 1;
  assert.ok((await app.command('crash')).ok);
  const during = range(start, 100);
  await push(during, 20);
  await app.waitForLine('onWebContentProcessDidTerminate', { from });
  await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
  const afterwards = range(start + 100, 300);
  await push(afterwards);
  await waitUntil(async () => (await got()).includes(afterwards.at(-1)!), 'the events after the reload', 60_000);
  const seen = await got();
  assert.ok(increasing(seen), 'in order');
  // Every event after the page came back arrived.
  assert.deepEqual(
    seen.filter((n) => n >= afterwards[0]!),
    afterwards,
  );
  // An event that did not arrive failed with at most one line (or found the new document without its listener yet).
  const failures = app.lines.slice(from).filter((line) => /^\[APP\]\[[^\]]+\] error /.test(line));
  const arrived = seen.filter((n) => n < afterwards[0]!).length;
  assert.ok(failures.length + arrived <= during.length, `${failures.length} failures, ${arrived} arrived of ${during.length}`);
});

test('events raised around a reload of the page: none twice, none out of order, all after the reload', async () => {
  const from = app.lines.length;
  const start = (await got()).at(-1)! + 1;
  await app.inPage('setTimeout(() => location.reload(), 0); return true');
  const during = range(start, 150);
  await push(during, 10);
  await app.waitForLine(`onLoadStop ${app.baseUrl}`, { from });
  const afterwards = range(start + 150, 300);
  await push(afterwards);
  await waitUntil(async () => (await got()).includes(afterwards.at(-1)!), 'the events after the reload', 60_000);
  const earlier = await app.inPage<number[][]>('return window.earlier');
  const documents = [...earlier, await got()];
  const all = documents.flat().filter((n) => n >= start);
  assert.ok(increasing(all), 'in order, across the documents, and none twice');
  assert.deepEqual(
    all.filter((n) => n >= afterwards[0]!),
    afterwards,
  );
});
