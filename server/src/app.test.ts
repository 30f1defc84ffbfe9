/*
 * Checks the HTTP layer around the actions: how requests are routed and parsed, which errors come
 * back, and which headers go with API answers and static files. Tests build their own app with
 * makeTestApp, so settings, folders and added routes don't leak from one to another. Most send
 * requests in process with inject, which skips the network. The last two groups open loopback
 * sockets, because fetch exercises the real transport and malformed bytes have to pass through
 * Node's HTTP parser. Refusals are compared with their exact French text in many places, so
 * rewording a message means changing it here too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { actions, API_PATH } from './app.ts';
import { call, makeTestApp, overSocket, signedIn, tempDir } from './test/helpers.ts';

describe('the endpoint', () => {
  // The name __proto__ matters because a plain property lookup on an object finds its prototype
  // instead of undefined. The array becomes a repeated query parameter, which must not be settled
  // by taking either value.
  it.each([
    ['missing action', {}],
    ['unknown action', { action: 'drop_tables' }],
    ['prototype name', { action: '__proto__' }],
    ['repeated action', { action: ['login', 'logout'] }],
  ])('answers 404 with a French message for a %s', async (_, query) => {
    const { app } = await makeTestApp();
    const res = await app.inject({ method: 'GET', url: API_PATH, query: query as Record<string, string> });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, message: 'Action inconnue.' });
    // Only a 429 tells when to come back.
    expect(res.headers['retry-after']).toBeUndefined();
  });

  // The cases come from the actions table itself, so a newly registered action is covered without
  // touching this test. Each is called with the opposite of its declared method.
  it.each(Object.entries(actions).map(([name, a]) => [name, a.method === 'GET' ? 'POST' : 'GET'] as const))(
    '%s refuses %s with 405',
    async (name, wrong) => {
      const { app } = await makeTestApp();
      const res = await call(app, name, { method: wrong });
      expect(res.status).toBe(405);
      expect(res.body.message).toBe('Méthode non autorisée pour cette action.');
      // Only requires that the declared method is listed, so the header may name others as well.
      expect(res.headers.allow).toContain(actions[name]?.method);
    },
  );

  const notJson = 'Le corps de la requête n’est pas un JSON valide.';
  const notObject = 'Le corps de la requête doit être un objet JSON.';
  // Payloads are sent as raw text so that malformed JSON reaches the parser unchanged. Null has
  // its own row because typeof null is "object", so a check on the type alone would let it
  // through. Text that doesn't parse and valid JSON of the wrong shape get different messages.
  it.each([
    ['invalid JSON', '{"email": "a@b.c",', 'application/json', 400, notJson],
    ['a JSON array', '[1,2,3]', 'application/json', 400, notObject],
    ['a JSON string', '"hello"', 'application/json', 400, notObject],
    ['JSON null', 'null', 'application/json', 400, notObject],
    // Otherwise a well-formed sign-in: only the key itself can be what refuses it.
    [
      'a prototype key',
      '{"__proto__": {"admin": true}, "email": "a@b.c", "password": "x"}',
      'application/json',
      400,
      notJson,
    ],
    ['another media type', 'email=a', 'application/x-www-form-urlencoded', 415, 'Type de contenu non pris en charge.'],
  ])('refuses %s in a POST body', async (_, payload, type, status, message) => {
    const { app } = await makeTestApp();
    const res = await app.inject({
      method: 'POST',
      url: `${API_PATH}?action=login`,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message });
  });

  it('refuses a body over 64 KiB with 413', async () => {
    const { app } = await makeTestApp();
    // The padding alone is 71,680 bytes, above the limit of 65,536.
    const res = await call(app, 'analytics_ingest', { body: { pad: 'x'.repeat(70 * 1024) } });
    expect(res.status).toBe(413);
    expect(res.body.message).toBe('Requête trop volumineuse.');
  });

  // Each row has a single faulty field, so the reported name can come from nothing else.
  it.each([
    ['email as a number', { email: 42, password: 'x' }, 'email'],
    ['password as a list', { email: 'a@b.c', password: ['x'] }, 'password'],
    ['otp as an object', { email: 'a@b.c', password: 'x', otp: { code: 1 } }, 'otp'],
    ['email missing', { password: 'x' }, 'email'],
  ])('answers 400 for %s', async (_, body, field) => {
    const { app } = await makeTestApp();
    const res = await call(app, 'login', { body });
    expect(res.status).toBe(400);
    // The field name is returned separately as well as inside the message, so a client needn't
    // parse the French text.
    expect(res.body).toMatchObject({ success: false, field });
    expect(res.body.message).toContain(field);
  });

  // The absent case sends no content type either, so it must not fall into the 415 refusal.
  it.each([
    ['empty', { 'content-type': 'application/json' }, ''],
    ['blank', { 'content-type': 'application/json' }, ' \r\n'],
    ['absent', {}, undefined],
  ] as [string, Record<string, string>, string | undefined][])(
    'treats an %s body as an empty object',
    async (_, headers, payload) => {
      const { app } = await makeTestApp();
      const res = await app.inject({ method: 'POST', url: `${API_PATH}?action=login`, headers, payload });
      expect(res.statusCode).toBe(400);
      // The status alone would not tell this from a JSON error. The missing email message shows
      // that the body was accepted as an empty object and reached the field checks.
      expect(res.json().message).toBe('Champ « email » manquant.');
    },
  );

  it('answers HEAD for a GET action as GET, without the body', async () => {
    const { app } = await makeTestApp();
    const res = await app.inject({ method: 'HEAD', url: `${API_PATH}?action=version_check` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('never caches API answers', async () => {
    const { app } = await makeTestApp();
    const res = await call(app, 'version_check');
    // Answers can hold account data, so no cache may store them.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('an error no action answered itself', () => {
  // The second column is the statusCode put on the thrown error, and the third is the status the
  // client must see. With undefined, the answer falls back to 500.
  it.each([
    ['a client error keeps its status', 409, 409, 'Requête invalide.'],
    ['the lowest client status', 400, 400, 'Requête invalide.'],
    ['a server error is never passed off as the client’s', 500, 500, 'Erreur interne du serveur.'],
    ['nor is one without a status', undefined, 500, 'Erreur interne du serveur.'],
  ])('%s (%s)', async (_, thrown, status, message) => {
    const { app } = await makeTestApp();
    // Added before the first inject, since Fastify refuses new routes once the app is ready.
    app.get('/api/failing', () => {
      throw Object.assign(new Error('failing route'), { statusCode: thrown });
    });
    const res = await app.inject({ method: 'GET', url: '/api/failing' });
    expect(res.statusCode).toBe(status);
    // The exact comparison also proves that the error's own text, "failing route", does not reach
    // the client.
    expect(res.json()).toEqual({ success: false, message });
  });
});

describe('CORS', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'])(
    'allows %s with the Authorization header',
    async (origin) => {
      const { app } = await makeTestApp();
      // Browsers send this preflight by themselves before a cross-origin request with an
      // Authorization header, and drop the real request if the answer doesn't allow it.
      const pre = await app.inject({
        method: 'OPTIONS',
        url: `${API_PATH}?action=get_user_data`,
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-max-age': '600',
      });
      // String() turns an absent header into "undefined", which fails the match with a readable
      // message.
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      const res = await call(app, 'version_check', { headers: { origin } });
      // The app reads Retry-After from its refusals; a cache must keep one answer per origin.
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-expose-headers': 'Retry-After',
        vary: 'Origin',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  // The localhost row differs from an allowed origin only by its port, so origins must be compared
  // whole. Browsers send the literal text "null" for opaque origins such as sandboxed frames.
  it.each(['https://evil.example', 'http://localhost:3000', 'null'])('gives nothing to %s', async (origin) => {
    const { app } = await makeTestApp();
    const pre = await app.inject({
      method: 'OPTIONS',
      url: `${API_PATH}?action=login`,
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // A simple request goes out without a preflight, so the ordinary answer must omit the header
    // too. That omission makes the browser withhold the answer from the page.
    const res = await call(app, 'version_check', { headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('static files', () => {
  it('serves the built app at / and 404s other missing paths', async () => {
    const dist = tempDir();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillmere Rewards</title>');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const { app } = await makeTestApp({ staticDir: dist });
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Quillmere Rewards');
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
    // A build written while the server runs is served at once.
    writeFileSync(path.join(dist, 'assets', 'later.js'), 'console.log(2)');
    expect((await app.inject({ method: 'GET', url: '/assets/later.js' })).body).toBe('console.log(2)');
    const missing = await app.inject({ method: 'GET', url: '/nowhere' });
    expect(missing.statusCode).toBe(404);
    // Missing pages outside the API get plain text, unlike the JSON used for unknown actions.
    expect(missing.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(missing.body).toBe('Page introuvable.');
    expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404);
  });

  it('sends the precompressed copy a client accepts, keeps hashed files a year and revalidates index.html', async () => {
    const dist = tempDir();
    // Repeated so that the text is long and compresses well.
    const js = 'console.log("quillmere");'.repeat(200);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillmere Rewards</title>');
    // The page has a gzip copy but no Brotli one, which the fallback check below relies on.
    writeFileSync(path.join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>Quillmere Rewards</title>'));
    mkdirSync(path.join(dist, 'assets', 'icon'), { recursive: true });
    writeFileSync(path.join(dist, 'assets', 'index-B3x_9aQz.js'), js);
    writeFileSync(path.join(dist, 'assets', 'index-B3x_9aQz.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(dist, 'assets', 'index-B3x_9aQz.js.gz'), gzipSync(js));
    writeFileSync(path.join(dist, 'assets', 'icon', 'logo_circle.png'), 'png');
    const { app } = await makeTestApp({ staticDir: dist });
    // Leaves the header out entirely when no encoding is given, so the uncompressed file is
    // expected.
    const get = (url: string, encoding?: string) =>
      app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

    // Brotli is listed last but must still win, so the order in the header does not decide.
    const br = await get('/assets/index-B3x_9aQz.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    // That is 365 days in seconds. It suits a name carrying a content hash, because changed
    // content gets a new name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the Brotli copy to a client that can't decode it.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // Compressed bytes are read from rawPayload, since the body property decodes them as text and
    // would corrupt them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
    const gz = await get('/assets/index-B3x_9aQz.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
    const plain = await get('/assets/index-B3x_9aQz.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);

    for (const url of ['/', '/index.html']) {
      // The client accepts both encodings, but only the .gz copy exists for this page, so gzip is
      // sent.
      const index = await get(url, 'gzip, br');
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(index.rawPayload).toString()).toContain('Quillmere Rewards');
    }
    // Not named after its content: asked again each time.
    expect((await get('/assets/icon/logo_circle.png')).headers['cache-control']).toBe('no-cache');
  });

  it('serves source maps only when the setting asks for them', async () => {
    const dist = tempDir();
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quillmere Rewards</title>');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(
      path.join(dist, 'assets', 'index-B3x_9aQz.js'),
      'console.log(1)\n//# sourceMappingURL=index-B3x_9aQz.js.map',
    );
    writeFileSync(path.join(dist, 'assets', 'index-B3x_9aQz.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
    // The compressed copy deliberately lacks the sources entry, so its content can be told from
    // the plain map's.
    writeFileSync(path.join(dist, 'assets', 'index-B3x_9aQz.js.map.gz'), gzipSync('{"version":3}'));
    // Covers the map, its compressed copy requested by name, and a different letter case, which
    // would open the same file on a case-insensitive file system.
    const maps = ['/assets/index-B3x_9aQz.js.map', '/assets/index-B3x_9aQz.js.map.gz', '/assets/INDEX-B3x_9aQz.js.MAP'];
    const hidden = (await makeTestApp({ staticDir: dist })).app;
    // The script itself must stay available, so hiding maps can't be done by refusing everything
    // with that stem.
    expect((await hidden.inject({ method: 'GET', url: '/assets/index-B3x_9aQz.js' })).statusCode).toBe(200);
    for (const url of maps) {
      // Accepting gzip gives the server a chance to pick the .gz copy, which must be hidden as
      // well.
      const res = await hidden.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('version');
    }
    const shown = (await makeTestApp({ staticDir: dist, settings: { serveSourceMaps: true } })).app;
    // No encoding is accepted here, so the plain map is served and its source path can be checked.
    const map = await shown.inject({ method: 'GET', url: maps[0] as string });
    expect(map.statusCode).toBe(200);
    expect(map.body).toContain('src/main.tsx');
  });

  // Folders are made by functions, so each is created when its test runs rather than while the
  // tests are being collected.
  it.each([
    ['no build folder', () => path.join(tempDir(), 'missing')],
    ['a build folder without its index.html', () => tempDir()],
  ])('says in French that the app is not built with %s', async (_, dir) => {
    const { app } = await makeTestApp({ staticDir: dir() });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('L’application n’est pas encore construite');
  });
});

describe('over a real loopback socket', () => {
  it('answers the contract like inject does', async () => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    // Port 0 lets the system choose a free port, and listen returns the resulting address.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}${API_PATH}`;

    const me = await fetch(`${base}?action=get_user_data`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { user: { id: number } }).user.id).toBe(user.id);

    const bad = await fetch(`${base}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{oops',
    });
    expect(bad.status).toBe(400);

    const big = await fetch(`${base}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x'.repeat(80 * 1024) }),
    });
    expect(big.status).toBe(413);

    // Fetch defaults to GET, while login takes POST.
    const wrong = await fetch(`${base}?action=login`);
    expect(wrong.status).toBe(405);
  });
});

/** Writes raw bytes on a fresh loopback connection; the answer is read until the server closes it. */
function rawExchange(port: number, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let text = '';
    // Lets the socket join multi-byte characters split between two chunks, which the accented
    // messages contain.
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // Headers end at the first blank line. A body containing another blank line would be cut
      // there, which the short JSON answers don't have.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // An answer without a status line gives status 0, so the caller's assertion fails instead of
      // the promise hanging.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body });
    });
    // Sends the bytes and closes the writing side. The promise resolves only when the connection
    // closes.
    socket.end(bytes);
  });
}

describe('requests too broken to reach a route', () => {
  const api = '/api/api.php?action=version_check';
  // The first four rows break HTTP itself or its header limit. The last is valid HTTP whose path
  // has a bad percent escape, so it gets the general invalid request message rather than the
  // malformed one.
  it.each([
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'Requête HTTP mal formée.'],
    [
      'a header without a colon',
      `GET ${api} HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n`,
      400,
      'Requête HTTP mal formée.',
    ],
    [
      'a broken chunked body',
      `POST ${api} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
      'Requête HTTP mal formée.',
    ],
    [
      'a 20 KB header',
      `GET ${api} HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
      431,
      'En-têtes de la requête trop volumineux.',
    ],
    ['a path that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Requête invalide.'],
  ])('answers %s in French JSON', async (_, bytes, status, message) => {
    const t = await makeTestApp();
    const { port } = await overSocket(t.app);
    const res = await rawExchange(port, bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(JSON.parse(res.body)).toEqual({ success: false, message });
    // Content-Length counts bytes, not characters. "Requête HTTP mal formée." has 24 characters
    // but takes 26 bytes in UTF-8, so a length taken from the string would cut the JSON short.
    expect(Number(/content-length: (\d+)/i.exec(res.headers)?.[1])).toBe(Buffer.byteLength(res.body));
  });
});
