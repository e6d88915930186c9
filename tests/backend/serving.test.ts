// How the gateway serves: codings by Accept-Encoding, tags and 304s, and the backend address
// (meta tag and policy) the page is told for the host it was requested at.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBackend, requestOrigin } from '../../backend/server/address.ts';
import { chooseCoding, tagMatches } from '../../backend/server/compress.ts';
import { startGateway, type Gateway } from '../../backend/server/gateway.ts';
import { addPerson, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * Holds one reply as it came off the wire. Node's http module gives header names in lower case, so
 * lookups such as content-encoding work whatever case the server wrote, and a header may arrive as
 * a list, which is why the readers below check or convert the value first.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as a browser sends it, with any Host header; the body as it came, not decoded. */
function raw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Got> {
  return new Promise((ok, fail) => {
    const r = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined as bytes once the reply has ended, so a compressed stream or a
      // multi-byte character cut between two chunks comes out whole.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', fail);
    });
    r.on('error', fail);
    // With no body given this just ends the request, which GET and HEAD need in order to be sent
    // at all.
    r.end(body);
  });
}

/**
 * Keyed by the Content-Encoding value. A coding outside these two has no decoder here, so decoded
 * would throw and fail the test.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

function decoded(g: Got): Buffer {
  const coding = g.headers['content-encoding'];
  // A reply without the header is taken as plain, so tests can call this whether or not a coding
  // was chosen.
  return typeof coding === 'string' ? DECODE[coding](g.body) : g.body;
}

function policy(g: Got): Record<string, string> {
  // A missing header becomes an empty string and then one entry with an empty name, so looking up
  // a directive gives undefined and the comparison fails, not the parsing.
  const csp = String(g.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources.join(' ')];
    }),
  );
}

/**
 * Gives the attribute text as written, an empty string when the page was not filled in, and
 * undefined when the tag is missing.
 */
const metaBackend = (html: string) => /<meta name="nabro-backend" content="([^"]*)">/.exec(html)?.[1];

// Large enough to be worth compressing, and repetitive so that a coding visibly shrinks it.
const SCRIPT = Array.from({ length: 120 }, (_, i) => `export const item${i} = { name: "item ${i}", price: ${i * 3} };`).join('\n');
const STYLE = Array.from({ length: 80 }, (_, i) => `.c${i} { margin: ${i}px; color: #0e7a5a; }`).join('\n');
/**
 * Both meta tags are empty on disk, so an address found in a served page was put there by the
 * gateway. The 80 placeholder divs of 22 characters add 1760, which keeps the page above the 1024
 * bytes the coding test asks for.
 */
const INDEX = `<!doctype html><html><head><meta name="nabro-backend" content=""><meta name="nabro-key" content=""><title>NABRO</title></head><body>${'<div class="ph"></div>'.repeat(80)}</body></html>`;
// Pseudo-random bytes behind a PNG signature: a picture, which compresses to nothing useful.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251))]);

/**
 * Makes a new directory per call and leaves its removal to the caller. The two suites each have
 * their own, so the one that rewrites offline.html does not disturb the other.
 */
function distFixture(): string {
  const dist = mkdtempSync(join(tmpdir(), 'nabro-serve-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'icons'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), STYLE);
  // Thirty icon entries of just over 40 characters bring the manifest past 1024 bytes. The icon
  // files they name are not created, as no test fetches them.
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'NABRO', icons: Array.from({ length: 30 }, (_, i) => ({ src: `/app/icons/i${i}.png`, sizes: `${i}x${i}` })) }));
  writeFileSync(join(dist, 'offline.html'), `<!doctype html><p>${'Walang koneksyon. '.repeat(100)}</p>`);
  writeFileSync(join(dist, 'icons', 'icon-192.png'), PNG);
  return dist;
}

describe('content codings', () => {
  let gw: TestGateway;
  let port = 0;
  let dist = '';
  let key = '';
  beforeAll(async () => {
    dist = distFixture();
    gw = await startTestGateway({ distDir: dist });
    // The port is read back from the running gateway, so it has to come after the start; until
    // then it is 0.
    port = Number(new URL(gw.url).port);
    key = gw.anonKey;
    await gw.owner(`create table public.t_serve (id int primary key, name text not null)`);
    // 200 rows make the REST reply several kilobytes long, well over the 1024 bytes that the
    // coding test requires.
    await gw.owner(`insert into public.t_serve select g, 'tindahan bilang ' || g from generate_series(1, 200) g`);
    await gw.owner('grant select on public.t_serve to anon');
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, so the directory is still removed
    // and the first error stays the one reported.
    await gw?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A function, because the describe body runs before beforeAll and would otherwise fix the port
  // at 0.
  const host = () => ({ Host: `localhost:${port}` });
  const BIG_JSON = '/rest/v1/t_serve?select=id,name&order=id';
  // Title, path and expected content type. The map library is not part of the fixture directory,
  // so the gateway finds it elsewhere, and the last row goes through REST instead of a file.
  const PATHS: [string, () => string, RegExp][] = [
    ['a hashed script', () => '/app/assets/index-abc123.js', /javascript/],
    ['a hashed style sheet', () => '/app/assets/index-abc123.css', /text\/css/],
    ['the page', () => '/app/', /text\/html/],
    ['the manifest', () => '/app/manifest.webmanifest', /manifest\+json/],
    ['the offline page', () => '/app/offline.html', /text\/html/],
    ['the map library', () => '/vendor/leaflet/leaflet.js', /javascript/],
    ['a large JSON reply of REST', () => BIG_JSON, /application\/json/],
  ];
  // Crosses the seven paths with both codings, giving 14 separate tests, so a failure names the
  // path and the coding.
  const CASES = PATHS.flatMap(([name, path, type]) => (['br', 'gzip'] as const).map((coding) => [name, coding, path, type] as const));

  it.each(CASES)('%s in %s decodes to the same bytes as sent plain', async (_n, coding, path, type) => {
    const headers = { ...host(), apikey: key };
    // Without an Accept-Encoding header the reply must be plain, and it becomes the reference for
    // the compressed one.
    const plain = await raw(port, path(), headers);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Small replies may be left uncompressed, as a later test shows, so a short body here would
    // make the coding checks below fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
    const got = await raw(port, path(), { ...headers, 'Accept-Encoding': `${coding}` });
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toMatch(type);
    expect(got.headers['content-encoding']).toBe(coding);
    // Vary tells a shared cache to keep the codings apart; without it a browser that accepts gzip
    // alone could be handed a stored br body.
    expect(got.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the encoded bytes. Given the plain length, a client would wait for
    // bytes that do not come.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(got.body.length).toBeLessThan(plain.body.length);
    expect(decoded(got).equals(plain.body)).toBe(true);
  });

  it('honours q-values: the coding preferred, one refused, none acceptable', async () => {
    const path = '/app/assets/index-abc123.js';
    // Accept-Encoding and the coding expected, undefined meaning no Content-Encoding header. In
    // 'br;q=0, *' br is refused by name and the star admits the rest, which leaves gzip; in
    // '*;q=0.1' both weigh the same and br wins the tie.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=0.9', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['*;q=0.1', 'br'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
    ];
    for (const [accept, coding] of cases) {
      const got = await raw(port, path, { ...host(), 'Accept-Encoding': accept });
      expect(got.headers['content-encoding'], accept).toBe(coding);
      expect(decoded(got).toString('utf8'), accept).toBe(SCRIPT);
    }
  });

  it('keeps small JSON replies and pictures as they are', async () => {
    const small = await raw(port, '/rest/v1/t_serve?select=id&id=eq.1', { ...host(), apikey: key, 'Accept-Encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual([{ id: 1 }]);
    // At 4008 bytes the picture is larger than the 1024 asked of the compressed files, so its size
    // is not what keeps it plain.
    const png = await raw(port, '/app/icons/icon-192.png', { ...host(), 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(PNG)).toBe(true);
  });

  it('answers HEAD for a file with the headers of GET and no body', async () => {
    // One path is a file sent as stored, the other the page that is filled in per request; HEAD
    // has to hold for both.
    for (const path of ['/app/assets/index-abc123.js', '/app/']) {
      const headers = { ...host(), apikey: key, 'Accept-Encoding': 'gzip' };
      const get = await raw(port, path, headers);
      const head = await raw(port, path, headers, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe('gzip');
      // Both requests ask for gzip, so the length HEAD reports must be that of the compressed
      // body, although none is sent.
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
    }
  });

  it('keeps hashed files immutable and has the others checked each time', async () => {
    // 31536000 seconds is 365 days. The long life works because the file name carries a hash and a
    // new build gets a new name. The paths below keep their names, so no-cache makes the browser
    // ask again before using its copy.
    expect((await raw(port, '/app/assets/index-abc123.js', host())).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/app/', '/app/offline.html', '/app/manifest.webmanifest']) {
      expect((await raw(port, path, host())).headers['cache-control'], path).toBe('no-cache');
    }
  });

  it('answers 304 to a matching tag, in any coding, and the new file once it changed', async () => {
    const path = '/app/offline.html';
    const first = await raw(port, path, { ...host(), 'Accept-Encoding': 'br' });
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The tag was received with a br reply and is sent back while asking for br, gzip and no
    // coding, in weak form and inside a list. Each must give 304, since the file behind it is the
    // same.
    for (const [accept, sent] of [['br', tag], ['gzip', tag], ['', `W/${tag}`], ['br', `"other", ${tag}`]]) {
      const again = await raw(port, path, { ...host(), 'Accept-Encoding': accept, 'If-None-Match': sent });
      expect(again.status, `${accept} ${sent}`).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBeTruthy();
    }
    expect((await raw(port, path, { ...host(), 'If-None-Match': '"something-else"' })).status).toBe(200);

    // a new build of the file: its bytes and tag change, the kept copy is not served
    const changed = '<!doctype html><p>Bago na ang page na ito.</p>';
    // Overwrites the file while the gateway runs. The old tag must be fetched before this, and the
    // fixture stays changed for the tests that follow in this suite.
    writeFileSync(join(dist, 'offline.html'), changed);
    const fresh = await raw(port, path, { ...host(), 'If-None-Match': tag });
    expect(fresh.status).toBe(200);
    expect(fresh.body.toString('utf8')).toBe(changed);
    expect(fresh.headers.etag).not.toBe(tag);
  });

  it('tags the page by its filled content: the tag of one address does not match another', async () => {
    const a = await raw(port, '/app/', { Host: `localhost:${port}` });
    const b = await raw(port, '/app/', { Host: `127.0.0.1:${port}` });
    expect(a.headers.etag).not.toBe(b.headers.etag);
    // No such file exists in the fixture; the 304 shows that this path is answered with the same
    // page, filled for the same host.
    expect((await raw(port, '/app/orders/5', { Host: `localhost:${port}`, 'If-None-Match': String(a.headers.etag) })).status).toBe(304);
    // A 304 here would leave the browser with a page that names the localhost address while it was
    // opened at 127.0.0.1.
    const other = await raw(port, '/app/', { Host: `127.0.0.1:${port}`, 'If-None-Match': String(a.headers.etag) });
    expect(other.status).toBe(200);
    expect(metaBackend(other.body.toString('utf8'))).toBe(`http://127.0.0.1:${port}`);
  });
});

describe('choosing a coding', () => {
  // The header and the coding expected, null meaning send plain. Names and the q parameter are
  // read without regard to case, x-gzip counts as gzip, equal weights go to br, and a header given
  // as a list is weighed as one: gzip at 0.5 beats br at 0.4.
  it.each([
    [undefined, null],
    ['', null],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', null],
    ['gzip, br', 'br'],
    ['GZIP;Q=1, BR;Q=0.8', 'gzip'],
    ['br;q=0.2, gzip;q=0.2', 'br'],
    ['*', 'br'],
    ['br;q=0, *;q=0.3', 'gzip'],
    ['*;q=0', null],
    [['gzip;q=0.5', 'br;q=0.4'], 'gzip'],
  ] as const)('%j gives %s', (accept, coding) => {
    expect(chooseCoding(accept as string | string[] | undefined)).toBe(coding);
  });

  // The second argument is the bare tag, without quotes. The suffixes -br and -gz count as the
  // same content in a coding, while -zz does not, and an unquoted t1 is not a valid tag.
  it.each([
    ['"t1"', true],
    ['W/"t1"', true],
    ['"t1-br"', true],
    ['"t1-gz"', true],
    ['"x", "t1"', true],
    ['*', true],
    ['"t2"', false],
    ['t1', false],
    ['"t1-zz"', false],
    [undefined, false],
  ] as const)('If-None-Match %s matches tag t1: %s', (inm, ok) => {
    expect(tagMatches(inm, 't1')).toBe(ok);
  });
});

describe('the backend address the page is told', () => {
  let gw: TestGateway;
  let fixed: Gateway;
  let port = 0;
  let dist = '';
  let fixedDir = '';
  const PUBLIC = 'https://api.nabro.example';
  beforeAll(async () => {
    dist = distFixture();
    gw = await startTestGateway({ distDir: dist });
    port = Number(new URL(gw.url).port);
    fixedDir = mkdtempSync(join(tmpdir(), 'nabro-serve-fixed-'));
    // Port 0 lets the system pick a free port, read later from fixed.port. PUBLIC_URL goes in
    // through env, so it applies to this gateway and leaves the process environment alone.
    fixed = await startGateway({ port: 0, dataDir: fixedDir, quiet: true, tickMs: 0, databaseUrl: null, distDir: dist, env: { PUBLIC_URL: PUBLIC } });
  });
  afterAll(async () => {
    await gw?.close();
    await fixed?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(fixedDir, { recursive: true, force: true });
  });

  // Functions of the port, since the two gateways listen on different ports known only after the
  // start. The capitals in the third row test lower-casing, and the last row leaves the port out.
  const HOSTS: [string, (p: number) => string][] = [
    ['localhost', (p) => `localhost:${p}`],
    ['127.0.0.1', (p) => `127.0.0.1:${p}`],
    ['a network name', (p) => `Nabro-Box.lan:${p}`],
    ['a network address on the default port', () => '192.168.1.20'],
  ];

  it.each(HOSTS)('without PUBLIC_URL, opened at %s: the page and its policy name that origin', async (_n, hostOf) => {
    const h = hostOf(port);
    const origin = `http://${h.toLowerCase()}`;
    const got = await raw(port, '/app/', { Host: h, 'Accept-Encoding': 'br' });
    expect(metaBackend(decoded(got).toString('utf8'))).toBe(origin);
    const csp = policy(got);
    // Meta tag and policy must agree, or the browser would block the page's own calls to the
    // address it was told. The exact match also shows that no further source slipped in.
    expect(csp['connect-src']).toBe(`'self' ${origin}`);
    expect(csp['img-src'].split(' ')).toContain(origin);
    expect(csp['script-src']).toBe("'self'");
  });

  it.each(HOSTS)('with PUBLIC_URL, opened at %s: the page and its policy name PUBLIC_URL', async (_n, hostOf) => {
    const got = await raw(fixed.port, '/app/', { Host: hostOf(fixed.port) });
    expect(metaBackend(got.body.toString('utf8'))).toBe(PUBLIC);
    const csp = policy(got);
    expect(csp['connect-src']).toBe(`'self' ${PUBLIC}`);
    expect(csp['img-src'].split(' ')).toContain(PUBLIC);
    // Lower-cased before the search because the policy would hold the host in that form; looking
    // for the capitals would pass even if it were there.
    expect(String(got.headers['content-security-policy'])).not.toContain(hostOf(fixed.port).toLowerCase());
  });

  // Host values that are not a plain name or IPv4 address with an optional port. 99999 is above
  // 65535, the highest port there is.
  it.each([
    ['markup', 'evil.example"><script>alert(1)</script>'],
    ['policy text', 'evil.example; script-src *'],
    ['a space', 'evil.example *'],
    ['a path', 'evil.example/x'],
    ['user info', 'me@evil.example'],
    ['a port out of range', 'evil.example:99999'],
    ['an empty label', 'evil..example'],
    ['an IPv6 literal, which a policy cannot name', '[::1]:8787'],
  ])('a Host header with %s is not reflected: the default address is told', async (_n, hostile) => {
    const got = await raw(port, '/app/', { Host: hostile });
    expect(got.status).toBe(200);
    const html = got.body.toString('utf8');
    expect(metaBackend(html)).toBe(gw.url);
    expect(html).not.toContain('evil');
    // The fixture page contains no script tag, so one found here could only have come from the
    // header.
    expect(html).not.toContain('<script>');
    const csp = String(got.headers['content-security-policy']);
    expect(csp).not.toContain('evil');
    expect(policy(got)['connect-src']).toBe(`'self' ${gw.url}`);
    expect(policy(got)['script-src']).toBe("'self'");
  });

  it('keeps e-mail links on the configured address whatever host the request came to', async () => {
    const who = await addPerson(gw);
    // This Host is one the page would be told as its backend, so the link checked below shows that
    // mail does not take its address from the request.
    const r = await raw(port, '/auth/v1/recover', { Host: `192.168.1.20:${port}`, apikey: gw.anonKey, 'Content-Type': 'application/json' }, 'POST', JSON.stringify({ email: who.email }));
    expect(r.status).toBe(200);
    const mail = (await gw.ctx.outbox.list(who.email)).find((m) => m.link);
    // The dots of the address are escaped so that they match dots alone, and the pattern is
    // anchored so the link must begin with it.
    expect(mail?.link).toMatch(new RegExp(`^${gw.url.replace(/\./g, '\\.')}/auth/v1/verify\\?`));
    expect(gw.ctx.settings.publicUrl).toBe(gw.url);
  });

  // The TLS flag decides the scheme, and null means the host gives no usable origin. 64 letters
  // are one more than a DNS label may have.
  it.each([
    ['without TLS', false, 'localhost:8787', 'http://localhost:8787'],
    ['behind TLS', true, 'nabro.example', 'https://nabro.example'],
    ['a missing Host header', false, undefined, null],
    ['a trailing dot', false, 'localhost.', null],
    ['a label over 63 characters', false, `${'a'.repeat(64)}.example`, null],
  ] as const)('the origin of a request %s', (_n, tls, host, origin) => {
    expect(requestOrigin(host, tls)).toBe(origin);
  });

  it('prefers a configured address and falls back to it for a host it cannot use', () => {
    const base = { publicUrl: 'http://localhost:8787', behindTls: false };
    // The same host gives its own origin when no address is configured and yields to publicUrl
    // when one is. A host with a space in it falls back to publicUrl even though that was not
    // configured.
    expect(pageBackend('10.0.0.7:8787', { ...base, publicUrlConfigured: false })).toBe('http://10.0.0.7:8787');
    expect(pageBackend('10.0.0.7:8787', { ...base, publicUrlConfigured: true })).toBe('http://localhost:8787');
    expect(pageBackend('bad host', { ...base, publicUrlConfigured: false })).toBe('http://localhost:8787');
  });
});
