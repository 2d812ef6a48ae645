/*
 * Signs in through a popup and checks that the user survives app restarts, using two local HTTP
 * servers for the provider and the front end. The front page exposes signIn and signedIn, which
 * the test evaluates in the app's main page. The popup visits /authorize, returns to /callback
 * with a code, and the code is exchanged at /token for an ID token. Three launches run one after
 * another on the same data folder, while the provider's memory of codes and cookies spans them
 * all.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { launchApp, type RunningApp } from '../../testing/src/index.ts';

// A front end that signs in with a real OpenID Connect client (oidc-client-ts, its popup flow and
// the user kept in local storage), against a small provider of its own under another host.
const library = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve('oidc-client-ts/package.json')), 'dist', 'browser', 'oidc-client-ts.js'),
  'utf8',
);
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

let provider: Server;
let front: Server;
let providerUrl = '';
let frontUrl = '';
/**
 * Maps each issued code to the nonce of its authorize request. An empty string means the request
 * had no nonce; a missing entry means the code is unknown.
 */
const grants = new Map<string, string>();
/**
 * Cookie header of each /authorize request in arrival order, empty when the web view sent none.
 */
const sessions: string[] = [];

/**
 * The page's host and port differ from the provider's, so the browser lets the page read the
 * provider's JSON only with these headers.
 */
const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function answerAsProvider(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', providerUrl);
  if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
  if (url.pathname === '/.well-known/openid-configuration') {
    // The issuer drops the trailing slash of providerUrl, so that it equals both the client's
    // authority setting and the iss claim.
    return void json(response, 200, {
      issuer: providerUrl.slice(0, -1),
      authorization_endpoint: `${providerUrl}authorize`,
      token_endpoint: `${providerUrl}token`,
      jwks_uri: `${providerUrl}jwks`,
      response_types_supported: ['code'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
    });
  }
  if (url.pathname === '/authorize') {
    // The user is signed in at the provider already: it answers at once with a code.
    sessions.push(request.headers.cookie ?? '');
    // Entries are never deleted, so the size gives unique codes: code-1 on an empty map, then
    // code-2.
    const code = `code-${grants.size + 1}`;
    grants.set(code, url.searchParams.get('nonce') ?? '');
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', code);
    // The client finds its pending sign-in by this state, so it must come back unchanged.
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    // Max-Age makes this a persistent cookie, which can outlive the app process; without it the
    // cookie would end with the browser session.
    return void response.writeHead(302, { location: back.href, 'set-cookie': 'op=s-1; HttpOnly; Max-Age=86400; Path=/' }).end();
  }
  if (url.pathname === '/token') {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    const nonce = grants.get(new URLSearchParams(body).get('code') ?? '');
    // Compared with undefined because an empty nonce still belongs to a valid code.
    if (nonce === undefined) return void json(response, 400, { error: 'invalid_grant' });
    // JWT times count seconds, whereas Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = {
      iss: providerUrl.slice(0, -1),
      aud: 'shop',
      sub: 'user-1',
      name: 'Kim',
      iat: now,
      exp: now + 3600,
      ...(nonce ? { nonce } : {}),
    };
    return void json(response, 200, {
      access_token: 'token-1',
      token_type: 'Bearer',
      expires_in: 3600,
      scope: 'openid profile',
      id_token: `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url(claims)}.c2lnbmF0dXJl`,
    });
  }
  response.writeHead(404, cors).end();
}

before(async () => {
  provider = createServer((request, response) => void answerAsProvider(request, response));
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://localhost:${(provider.address() as AddressInfo).port}/`;

  // A function, because frontUrl is still empty here; each request builds the settings after the
  // front server has its port.
  const settings = () =>
    `{ authority: ${JSON.stringify(providerUrl.slice(0, -1))}, client_id: 'shop', redirect_uri: ${JSON.stringify(`${frontUrl}callback`)},
       response_type: 'code', scope: 'openid profile', loadUserInfo: false,
       userStore: new oidc.WebStorageStateStore({ store: window.localStorage }) }`;
  front = createServer((request, response) => {
    const path = new URL(request.url ?? '/', frontUrl).pathname;
    if (path === '/oidc-client-ts.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(library);
    const html = (script: string) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><script src="/oidc-client-ts.js"></script><script>${script}</script>`);
    // Runs inside the popup and hands the callback URL to the opener, whose pending signinPopup
    // then completes the login.
    if (path === '/callback') return void html(`new oidc.UserManager(${settings()}).signinPopupCallback();`);
    // signedIn only reads the stored user and starts no login: null without an unexpired user,
    // otherwise name and token, as in "Kim token-1".
    html(`const users = new oidc.UserManager(${settings()});
      window.signIn = async () => (await users.signinPopup()).profile.name;
      window.signedIn = async () => { const user = await users.getUser(); return user && !user.expired ? user.profile.name + ' ' + user.access_token : null; };`);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
});

after(() => {
  provider.close();
  front.close();
});

async function open(dataDir: string): Promise<RunningApp> {
  const app = await launchApp({ frontBaseUrl: frontUrl, dataDir });
  await app.waitForLine(`onLoadStop ${frontUrl}`);
  return app;
}

test('an OpenID Connect login through the popup stays signed in across a restart, also after SIGKILL', async () => {
  const root = await mkdtemp(join(tmpdir(), 'oidc-login-'));
  const dataDir = join(root, 'data');
  try {
    const first = await open(dataDir);
    try {
      // A fresh data folder holds no user, so later successes must come from the login below.
      assert.equal(await first.mainPage.evaluate('window.signedIn()'), null);
      assert.equal(await first.mainPage.evaluate('window.signIn()'), 'Kim');
      await first.waitForLine('[[POPUP]] window.close() 감지됨');
      assert.equal(await first.mainPage.evaluate('window.signedIn()'), 'Kim token-1');
      assert.ok(!first.lines.some((line) => line.includes('launchUrl externalApplication')), 'the login ran inside the app');
    } finally {
      await first.close();
    }
    const second = await open(dataDir);
    try {
      assert.equal(await second.mainPage.evaluate('window.signedIn()'), 'Kim token-1');
      // Killed outright: the next start finds the user all the same, and the provider its session.
      process.kill(second.pid, 'SIGKILL');
      await second.exited;
    } finally {
      await second.close();
    }
    const third = await open(dataDir);
    try {
      assert.equal(await third.mainPage.evaluate('window.signedIn()'), 'Kim token-1');
      assert.equal(await third.mainPage.evaluate('window.signIn()'), 'Kim');
      // Two logins ran, in the first and third launches; the second only read the stored user. The
      // first sent no cookie, and the third sent the one set then, so it outlived both the close
      // and the kill.
      assert.deepEqual(sessions, ['', 'op=s-1']);
    } finally {
      await third.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
