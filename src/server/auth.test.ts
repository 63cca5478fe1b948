/*
 * Starts the app on a real local port and checks what it answers with and without credentials. A
 * table of protected routes is crossed with a table of path spellings; each pair must get 401 when
 * sent bare, and with the bearer token must either match the plain route or miss it. Further tests
 * cover the Host header, paths that cannot be decoded, the page files open to everyone, and the
 * trade of the token for a cookie. They share one app, port, photo and web root, set up once in
 * `beforeAll`, so a test that changes the settings or the photo would disturb the others.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makePhoto } from '../../test/fixtures/photos.js';
import { startTestApp, type TestApp } from '../../test/fixtures/app_harness.js';

/**
 * Planted in settings.json before the app starts. Refused answers are searched for it, and the
 * authorised form must return it, which shows that the searches look for a value the app really
 * holds.
 */
const BOT_TOKEN = '123456:SECRET-bot-token';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe('access control', () => {
  let app: TestApp;
  let webRoot: string;
  let port: number;
  let photo: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kivora</title>');
    writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Kivora"}');
    writeFileSync(path.join(webRoot, 'sw.js'), '');
    writeFileSync(path.join(webRoot, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The web files must be on disk by now: `buildServer` looks for the web root once and, with
    // `wildcard: false`, makes a route for each file it finds then.
    app = await startTestApp({
      webRoot,
      prepare: async ({ home, storageRoot }) => {
        writeFileSync(
          path.join(home, 'settings.json'),
          JSON.stringify({ botToken: BOT_TOKEN, chatId: '42' }),
        );
        photo = await makePhoto(path.join(storageRoot, 'Pictures', 'a.jpg'));
      },
    });
    // Port 0 lets the system pick a free port, which is read back below. Only `send` needs the
    // listening socket; the Host tests go through `inject`.
    await app.booted.server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.booted.server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    // `app` is still undefined when the setup failed early, and the web root should be removed
    // even then.
    await app?.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // A raw request: Node's client sends the path exactly as spelled, dot segments and all.
  function send(
    method: string,
    target: string,
    { auth, cookie, body }: { auth?: boolean; cookie?: string; body?: unknown } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}` };
    if (auth) headers.Authorization = `Bearer ${app.booted.token}`;
    if (cookie) headers.Cookie = cookie;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
        const answer = { status: res.statusCode ?? 0, headers: res.headers, body: '' };
        // The event stream never ends; its headers are the answer.
        if (String(res.headers['content-type']).startsWith('text/event-stream')) {
          // Closes the connection, which would otherwise stay open. An error this causes on the
          // request comes after the promise has settled, so the later `reject` does nothing.
          res.destroy();
          return resolve(answer);
        }
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer.body += chunk));
        res.on('end', () => resolve(answer));
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  // A function because `photo` is set in `beforeAll`, while the tables below are built earlier, as
  // the tests are collected. For the same reason `query` is called only inside the tests.
  const photoQuery = () => `?path=${encodeURIComponent(photo)}`;

  // Each protected route, and its answer with credentials when spelled plainly.
  const routes: { name: string; method: string; path: string; query?: () => string; body?: unknown }[] = [
    { name: 'settings form', method: 'GET', path: '/api/settings/form' },
    { name: 'settings save', method: 'POST', path: '/api/settings/save', body: { botToken: 1 } },
    { name: 'delete', method: 'POST', path: '/api/gallery/delete', body: { path: '/etc/passwd' } },
    { name: 'photo bytes', method: 'GET', path: '/media/photo', query: photoQuery },
    { name: 'events', method: 'GET', path: '/api/events' },
    { name: 'cloud search', method: 'GET', path: '/api/cloud/search', query: () => '?q=a' },
    { name: 'cloud item', method: 'GET', path: '/api/cloud/item', query: () => '?id=1' },
  ];

  // Spellings of a path: `routed` when the router maps it onto the same route.
  const spellings: { name: string; spell: (p: string) => string; routed: boolean }[] = [
    { name: 'plain', spell: (p) => p, routed: true },
    {
      name: 'first letter encoded',
      // Encodes the character after the leading slash: `/api/events` becomes `/%61pi/events`.
      spell: (p) => `/%${p.charCodeAt(1).toString(16)}${p.slice(2)}`,
      routed: true,
    },
    {
      name: 'upper-case hex',
      // The codes of l, m and n are 6C, 6D and 6E, so upper-case and lower-case hex differ.
      // `/api/events` becomes `/api/eve%6Ets` here and `/api/eve%6ets` in the next entry. A new
      // route needs one of these letters in its path, or both spellings come out plain.
      spell: (p) => p.replace(/[lmn]/, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
      routed: true,
    },
    {
      name: 'lower-case hex',
      spell: (p) => p.replace(/[lmn]/, (c) => `%${c.charCodeAt(0).toString(16)}`),
      routed: true,
    },
    { name: 'slash encoded', spell: (p) => p.replace(/\/(?=[^/]*$)/, '%2F'), routed: false },
    { name: 'double slash', spell: (p) => `/${p}`, routed: false },
    { name: 'inner double slash', spell: (p) => p.replace(/\/(?=[^/]*$)/, '//'), routed: false },
    { name: 'dot segment', spell: (p) => `/.${p}`, routed: false },
    { name: 'dot-dot segment', spell: (p) => `/x/..${p}`, routed: false },
    { name: 'trailing slash', spell: (p) => `${p}/`, routed: false },
    { name: 'semicolon parameter', spell: (p) => `${p};x=1`, routed: false },
    { name: 'encoded question mark', spell: (p) => `${p}%3Fx=1`, routed: false },
    { name: 'encoded hash', spell: (p) => `${p}%23x`, routed: false },
    { name: 'upper-case letters', spell: (p) => p.toUpperCase(), routed: false },
  ];

  // Seven routes by fourteen spellings give 98 cases. Each keeps `path` beside `spelled`, since
  // the test with credentials sends both.
  const cases = routes.flatMap((r) =>
    spellings.map((s) => ({ ...r, spelling: s.name, routed: s.routed, spelled: s.spell(r.path) })),
  );

  it.each(cases)('$method $spelled ($name, $spelling) is refused without credentials', async (c) => {
    const answer = await send(c.method, c.spelled + (c.query?.() ?? ''), { body: c.body });
    // Spellings that reach no route must get 401 as well, not 404, so the status does not tell a
    // caller without credentials which addresses exist.
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain(BOT_TOKEN);
  });

  it.each(cases)(
    '$method $spelled ($name, $spelling) answers as the router maps it with credentials',
    async (c) => {
      const plain = await send(c.method, c.path + (c.query?.() ?? ''), { auth: true, body: c.body });
      // Shows that the credentials were taken. Without this, two equal 401 answers would pass the
      // comparison below.
      expect(plain.status).not.toBe(401);
      const answer = await send(c.method, c.spelled + (c.query?.() ?? ''), { auth: true, body: c.body });
      if (c.routed) {
        // Status and body must both match, so a route in the table has to give the same answer
        // when asked twice.
        expect([answer.status, answer.body]).toEqual([plain.status, plain.body]);
      } else {
        // Any other address is not the route: a 404, or the page for a client-side route.
        const page = c.method === 'GET' && String(answer.headers['content-type']).startsWith('text/html');
        // `buildServer` sends the page for an unmatched GET whose raw address starts with neither
        // `/api/` nor `/media/`. So `/API/EVENTS` may bring the page, while `/api/events/` must
        // bring a 404.
        expect(page || answer.status === 404).toBe(true);
      }
    },
  );

  it('answers the plain routes with their data, and nothing to an unknown address', async () => {
    const form = JSON.parse((await send('GET', '/api/settings/form', { auth: true })).body) as {
      botToken: string;
    };
    expect(form.botToken).toBe(BOT_TOKEN);
    expect((await send('GET', `/media/photo${photoQuery()}`, { auth: true })).headers['content-type']).toBe(
      'image/jpeg',
    );
    expect((await send('GET', '/no/such/page')).status).toBe(401);
    // A GET of `/` is open to everyone, but that holds for the method too: a POST there is
    // refused.
    expect((await send('POST', '/')).status).toBe(401);
  });

  // The first three begin with an allowed host, so comparing only the start of the header would
  // let them in. PORT stands in for the real port, which is not known when this list is built.
  it.each(['127.0.0.1:PORT@evil.example', '[::1]evil', '127.0.0.1 evil', 'evil.example', '127.0.0.1:80:80'])(
    'refuses the Host %s, with credentials too',
    async (host) => {
      const answer = await app.booted.server.app.inject({
        method: 'GET',
        url: '/api/settings/form',
        headers: { host: host.replace('PORT', String(port)), authorization: `Bearer ${app.booted.token}` },
      });
      expect(answer.statusCode).toBe(421);
    },
  );

  // The port is not held against the one in use: 8642 passes, and so does no port at all. Letter
  // case does not matter either.
  it.each(['127.0.0.1', 'localhost:8642', '[::1]:8642', 'LOCALHOST'])('answers the Host %s', async (host) => {
    const answer = await app.booted.server.app.inject({
      method: 'GET',
      url: '/api/settings/form',
      headers: { host, authorization: `Bearer ${app.booted.token}` },
    });
    expect(answer.statusCode).toBe(200);
  });

  it('refuses an address it cannot decode', async () => {
    // Each has a broken escape: `%zz` is not hex, a lone `%` ends the second, and `%A` in the
    // third lacks a digit. The answer is 400 even though no credentials are sent.
    for (const target of ['/%61pi/settings/form%zz', '/api/settings/form%', '/%E0%A4%A']) {
      const answer = await send('GET', target, { auth: false });
      expect(answer.status).toBe(400);
      expect(answer.body).not.toContain(BOT_TOKEN);
    }
  });

  // `/%61ssets/app.js` decodes to the same asset and must get the same caching, because the header
  // is chosen by the file found and not by the address as spelled.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/%61ssets/app.js', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icon.svg', 'no-cache'],
  ])('serves the shell file %s without credentials, and no secret with it', async (target, caching) => {
    const answer = await send('GET', target);
    expect(answer.status).toBe(200);
    // Only the build's content-named assets may be kept without asking again.
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain(BOT_TOKEN);
    expect(answer.body).not.toContain(app.booted.token);
  });

  it('trades the token in the address for a session cookie that opens the API', async () => {
    const traded = await send('GET', `/?token=${app.booted.token}&x=1`);
    expect(traded.status).toBe(303);
    // The token is dropped from the address and the other parameter kept, so the token does not
    // stay in the address the browser ends on.
    expect(traded.headers.location).toBe('/?x=1');
    // Keeps only `name=value`, the part a browser sends back, and drops the attributes after the
    // first semicolon.
    const cookie = String(traded.headers['set-cookie']).split(';')[0];
    expect(cookie).not.toContain(app.booted.token);
    expect((await send('GET', '/api/settings/form', { cookie })).status).toBe(200);
    expect((await send('GET', '/api/settings/form', { cookie: 'kivora_session=forged' })).status).toBe(401);

    expect((await send('GET', '/?token=wrong')).status).toBe(401);
    // The way back is the matched route, so a spelled address cannot send the browser elsewhere.
    const elsewhere = await send('GET', `//evil.example/?token=${app.booted.token}`);
    expect(elsewhere.status).toBe(401);
    // A Location starting with two slashes would name another host, so none may be sent.
    expect(elsewhere.headers.location).toBeUndefined();
  });
});
