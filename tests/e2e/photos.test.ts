// Photos in a real browser: shrinking to JPEG on a canvas, uploads through the official client
// to a store's own folder, the initial placeholder of a broken picture on the real home, and
// the live selfie from a camera that shows a known picture.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhotosApi } from './fixture/photos.ts';
import { activeUser, CHROMIUM_FLAGS, dropPeople, findChromium, openApp, shotsOnFailure, signInAs, startStack, type Stack } from './harness.ts';

/**
 * One stack, a temp directory and a second browser with a fake camera are set up once and shared
 * by the tests. The setup bundles the fixture page with Vite into an in-memory map, and
 * openFixture answers requests from that map at the gateway's URL. Tests reach the page's photo
 * functions through window.photos inside page.evaluate, and look at storage through the admin
 * client or a plain fetch. The last suite opens the real app instead of the fixture. People are
 * dropped after each test while the stack stays up.
 */
let stack: Stack | undefined;
/**
 * The cast only satisfies the type checker. Before beforeAll has assigned stack this returns
 * undefined, so call S() inside hooks and tests, not while the module loads.
 */
const S = (): Stack => stack as Stack;
let tmp = '';
let camBrowser: Browser | undefined;
/**
 * Filled once in beforeAll. Keys are whole URL paths such as /fixture/photos.html, so a request's
 * pathname finds its body directly.
 */
const FIXTURE = new Map<string, Buffer>();

/**
 * Types are erased before a callback is sent to the browser, so this one can be used inside
 * page.evaluate although values from this module cannot.
 */
type Win = Window & { photos: PhotosApi };

/** A still camera picture: dark left half, bright right half, so a mirrored frame is told apart. */
function stillY4m(w: number, h: number): Buffer {
  const y = Buffer.alloc(w * h);
  // Works on byte offsets: at w = 640, row 1 gets 40 in bytes 640 to 959 and 215 in bytes 960 to
  // 1279. The width must be even for the half to be a whole offset.
  for (let r = 0; r < h; r++) y.fill(40, r * w, r * w + w / 2).fill(215, r * w + w / 2, (r + 1) * w);
  // Two colour planes, each a quarter of the brightness plane: 320 * 240 * 2 = 153600 bytes for
  // 640 x 480. The value 128 is neutral, so the picture is grey and one channel is enough to read
  // its brightness.
  const uv = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The planes must follow the FRAME line in this order and at exactly these sizes, or the reader
  // loses its place. One frame is enough, because Chromium starts the file again when it reaches
  // the end.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, uv]);
}

beforeAll(async () => {
  stack = await startStack();
  tmp = mkdtempSync(join(tmpdir(), 'nabro-photos-'));
  const root = resolve(import.meta.dirname, 'fixture');
  const out = join(tmp, 'fixture');
  // The project's own Vite config is left out of this build. The base must match the /fixture/
  // prefix that openFixture routes, since the built HTML refers to its assets by it.
  await build({
    configFile: false,
    root,
    base: '/fixture/',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2020', rollupOptions: { input: join(root, 'photos.html') } },
  });
  // The listing does not descend, so the build's assets directory has to stay flat: a directory
  // inside it would make readFileSync throw.
  const files = ['photos.html', ...readdirSync(join(out, 'assets')).map((f) => `assets/${f}`)];
  const key = S().gw.ctx.jwt.anonKey;
  for (const f of files) {
    let body = readFileSync(join(out, f));
    // The key comes from the running stack, so it is put into the page after the build. replace
    // returns the text untouched when nothing matches, so photos.html must keep this exact
    // attribute order and spacing.
    if (f === 'photos.html') body = Buffer.from(body.toString('utf8').replace('name="nabro-key" content=""', `name="nabro-key" content="${key}"`));
    FIXTURE.set(`/fixture/${f}`, body);
  }
  const y4m = join(tmp, 'still.y4m');
  writeFileSync(y4m, stillY4m(640, 480));
  // The camera's source is fixed by launch flags, so it needs a browser of its own. The fake UI
  // flag accepts the camera prompt without a click. Chromium does not start sandboxed as root,
  // hence the check for user id 0; where getuid does not exist, undefined differs from 0 and the
  // sandbox stays on.
  camBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // If beforeAll stopped halfway, whatever was not created is skipped. A failed browser close is
  // swallowed so that the stack and the temp directory are still cleaned up.
  await camBrowser?.close().catch(() => undefined);
  await stack?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

// Passed as a function because stack is still undefined when this line runs.
shotsOnFailure(() => stack);

afterEach(async () => {
  if (stack) await dropPeople(stack);
});

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so a new script
 * extension needs an entry here; unknown ones are sent as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The test page, served from the gateway's own address so that the client talks to it. */
async function openFixture(ctx: BrowserContext, page: Page): Promise<void> {
  // The route must be in place before goto, so that the document itself is already answered from
  // FIXTURE. Other gateway addresses do not match and go to the real server.
  await ctx.route(`${S().url}/fixture/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = FIXTURE.get(path);
    if (!body) return route.fulfill({ status: 404, body: 'not here' });
    return route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  });
  await page.goto(`${S().url}/fixture/photos.html`);
  // Waits for the attribute to exist, not for visibility, since a body with nothing drawn in it
  // can have no height and then does not count as visible.
  await page.locator('body[data-ready]').waitFor({ state: 'attached' });
}

/**
 * Inserts with the admin client, so no owner has to be signed in. The extra fields are spread last
 * and can add columns or replace a default.
 */
async function storeOf(ownerId: string, name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await S()
    .admin.from('stores')
    .insert({ owner_id: ownerId, name, status: 'active', category: 'sari_sari', is_open: true, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

describe('photos in Chromium', () => {
  it('a picked picture becomes a JPEG with its longer side at most 1280, never enlarged; a file that is not one fails', async () => {
    const p = await S().newPerson('shrink');
    await openFixture(p.ctx, p.page);
    // The callback runs in the browser: it can use only what it defines itself and what the page
    // offers, and what it returns must be serialisable.
    const got = await p.page.evaluate(async () => {
      const P = (window as unknown as Win).photos;
      const sizes: [number, number][] = [
        [4000, 3000],
        [3000, 4000],
        [800, 600],
      ];
      const out = [];
      for (const [w, h] of sizes) {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#0E7A5A';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#FFC22E';
        g.fillRect(0, 0, w / 2, h / 2);
        const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        const jpeg = await P.fileToJpeg(new File([png], 'litrato.png', { type: 'image/png' }));
        const bmp = await createImageBitmap(jpeg);
        // A Blob cannot be handed back to the test, so it is measured here. The first three bytes
        // show that the content really is JPEG and not a PNG with a new type.
        out.push({ w: bmp.width, h: bmp.height, type: jpeg.type, magic: [...new Uint8Array(await jpeg.slice(0, 3).arrayBuffer())] });
      }
      // With no type and only a .HEIC name, the file passes fileOk but has nothing to decode, so
      // the refusal has to come from fileToJpeg.
      const heic = new File(['not a picture at all'], 'IMG_0001.HEIC', { type: '' });
      const failed = await P.fileToJpeg(heic).then(
        () => 'decoded',
        (e: Error) => e.message,
      );
      return { out, heicOk: P.fileOk(heic), failed };
    });
    const JPEG = { type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] };
    // The factor is 1280 divided by the longer side, capped at 1: 4000 x 3000 gives 0.32 and so
    // 1280 x 960, while 800 x 600 keeps its size.
    expect(got.out).toEqual([
      { w: 1280, h: 960, ...JPEG },
      { w: 960, h: 1280, ...JPEG },
      { w: 800, h: 600, ...JPEG },
    ]);
    expect(got.heicOk).toBe(true);
    expect(got.failed).toBe('Hindi litrato ang file');
    expect(p.errors).toEqual([]);
  });

  it('upload: a store owner writes below their own store only, a shrunk JPEG, never replacing one', async () => {
    const owner = await activeUser(S(), 'store_owner', 'Nena', 'Santos');
    const rival = await activeUser(S(), 'store_owner', 'Ben', 'Cruz');
    const mine = await storeOf(owner.id, 'Aling Nena Sari-sari');
    // The rival's store really exists, so the refusal of the foreign upload cannot be put down to
    // an unknown store id.
    const theirs = await storeOf(rival.id, 'Tindahan ni Ben');
    const p = await S().newPerson('owner');
    await signInAs(p, owner);
    await openFixture(p.ctx, p.page);
    const got = await p.page.evaluate(
      async ({ mine, theirs }) => {
        const P = (window as unknown as Win).photos;
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 3000;
        c.getContext('2d')!.fillRect(0, 0, 10, 10);
        const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        const file = new File([png], 'logo.png', { type: 'image/png' });
        // Turns success and failure into plain values, so a refused upload does not end the
        // callback and the later attempts still run.
        const attempt = (bucket: string, path: string) =>
          P.upload(bucket, path, file).then(
            (v) => ({ ok: v }),
            (e: Error) => ({ err: e.message }),
          );
        const logo = `${mine}/logo-${P.rand()}.jpg`;
        const first = await attempt('store-media', logo);
        // Same path as the line before: this one must fail, which shows that an existing object is
        // not replaced.
        const again = await attempt('store-media', logo);
        const photo = await attempt('product-photos', `${mine}/${P.rand()}.jpg`);
        const foreign = await attempt('store-media', `${theirs}/logo-${P.rand()}.jpg`);
        // Reads the stored file back over HTTP. A 4000 x 3000 PNG went in, so a 1280 x 960 JPEG
        // here shows that upload itself does the shrinking.
        const res = await fetch(P.media('store-media', `store-media/${logo}`));
        const bmp = await createImageBitmap(await res.blob());
        return { logo, first, again, photo, foreign, served: { status: res.status, type: res.headers.get('content-type'), w: bmp.width, h: bmp.height } };
      },
      { mine, theirs },
    );
    // upload resolves with the path inside the bucket, while media above is given one that starts
    // with the bucket's name.
    expect(got.first).toEqual({ ok: got.logo });
    expect(got.again).toHaveProperty('err');
    expect(got.photo).toHaveProperty('ok');
    expect(got.foreign).toHaveProperty('err');
    expect(got.served).toEqual({ status: 200, type: 'image/jpeg', w: 1280, h: 960 });
    // The error alone does not tell whether something was stored, so the rival's folder is also
    // searched, across buckets.
    const rows = await S().admin.schema('storage').from('objects').select('bucket_id, name, owner').like('name', `${theirs}/%`);
    expect(rows.data ?? []).toEqual([]);
  });

  it('the live selfie is the camera’s frame mirrored, and the camera is off afterwards', async () => {
    // This context is not made by newPerson, so the test collects page errors itself and closes
    // the context in the finally block, even when an expectation fails.
    const ctx = await camBrowser!.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => void errors.push(e.message));
      await openFixture(ctx, page);
      await page.evaluate(() => {
        const P = (window as unknown as Win).photos;
        document.getElementById('app')!.innerHTML = P.selfieBox().s;
      });
      await page.getByRole('button', { name: 'Buksan ang camera' }).click();
      // videoWidth is 0 until the stream's size is known; a canvas made earlier would have no
      // pixels to read.
      await page.waitForFunction(() => (document.getElementById('camVid') as HTMLVideoElement).videoWidth > 0);
      /** Luminance at a tenth from the left and from the right of a picture, as drawn unmirrored. */
      const live = await page.evaluate(() => {
        const v = document.getElementById('camVid') as HTMLVideoElement;
        const c = document.createElement('canvas');
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        const g = c.getContext('2d')!;
        g.drawImage(v, 0, 0);
        // Green serves as brightness because the picture is grey. The shift gives the middle row
        // as a whole number, 480 to 240.
        const at = (x: number) => g.getImageData(Math.round(x), c.height >> 1, 1, 1).data[1];
        const P = (window as unknown as Win).photos;
        const tracks = P.camOpenStream()!.getTracks();
        // Kept on window because camOpenStream returns null after the snap, and the second
        // callback still has to see that these same tracks ended.
        (window as unknown as { tracks: MediaStreamTrack[] }).tracks = tracks;
        return { w: c.width, h: c.height, left: at(c.width * 0.1), right: at(c.width * 0.9), states: tracks.map((t) => t.readyState) };
      });
      expect(live.states).toEqual(['live']);
      // The source values are 40 and 215; the bounds of 90 and 170 leave room for colour
      // conversion and, later, JPEG loss.
      expect(live.left).toBeLessThan(90);
      expect(live.right).toBeGreaterThan(170);

      await page.getByRole('button', { name: 'Kunan' }).click();
      await page.locator('#selfiePrev:not([hidden])').waitFor();
      const snap = await page.evaluate(async () => {
        const P = (window as unknown as Win).photos;
        const blob = P.S.selfieBlob as Blob;
        const bmp = await createImageBitmap(blob);
        const c = document.createElement('canvas');
        c.width = bmp.width;
        c.height = bmp.height;
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        const at = (x: number) => g.getImageData(Math.round(x), c.height >> 1, 1, 1).data[1];
        const v = document.getElementById('camVid') as HTMLVideoElement;
        return {
          type: blob.type,
          w: bmp.width,
          h: bmp.height,
          left: at(c.width * 0.1),
          right: at(c.width * 0.9),
          states: (window as unknown as { tracks: MediaStreamTrack[] }).tracks.map((t) => t.readyState),
          stream: P.camOpenStream() === null ? 'closed' : 'open',
          video: v.srcObject === null ? 'none' : 'attached',
          panelHidden: document.getElementById('camPanel')!.hidden,
          openShown: !document.getElementById('camBtn')!.hidden,
          openText: document.getElementById('camTxt')!.textContent,
          preview: (document.getElementById('selfiePrev') as HTMLImageElement).src.slice(0, 5),
          toast: document.getElementById('toast')!.textContent,
        };
      });
      // An ended track means the camera is released, not just hidden. The selfie also keeps the
      // video's full width and height.
      expect(snap).toMatchObject({ type: 'image/jpeg', w: live.w, h: live.h, states: ['ended'], stream: 'closed', video: 'none' });
      // mirrored: the camera's dark left half is on the right of the selfie
      expect(snap.left).toBeGreaterThan(170);
      expect(snap.right).toBeLessThan(90);
      expect(snap).toMatchObject({ panelHidden: true, openShown: true, openText: ' Kunan ulit', preview: 'blob:', toast: 'Nakuha ang live selfie ✓' });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('pictures on the real page', () => {
  it('a store picture that fails to load becomes the initial letter in place; a good one stays', async () => {
    const owner = await activeUser(S(), 'store_owner', 'Zeny', 'Reyes');
    const good = await storeOf(owner.id, 'Maayos na Tindahan');
    // a real picture in the store's folder
    const png = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'icons', 'icon-192.png'));
    const up = await S().admin.storage.from('store-media').upload(`${good}/logo-ok.png`, png, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    // The column holds the bucket name in front of the path, whereas the upload above names the
    // bucket separately.
    await S().admin.from('stores').update({ logo_path: `store-media/${good}/logo-ok.png` }).eq('id', good);
    const broken = await storeOf(owner.id, 'zeny’s Kainan', {
      logo_path: `store-media/${owner.id}/logo-gone.jpg`,
      banner_path: `store-media/${owner.id}/banner-gone.jpg`,
    });
    expect(broken).toBeTruthy();

    const p = await S().newPerson('guest');
    await openApp(p, S().app);
    // hasText matches part of the text without regard to case, so one word of the store's name is
    // enough.
    const tile = (name: string) => p.page.locator('.store-tile', { has: p.page.locator('.st-name', { hasText: name }) });
    // A lazily loaded picture is not requested while it is far off screen, and then could not fail
    // either.
    await tile('Kainan').scrollIntoViewIfNeeded();
    await tile('Kainan').locator('.st-logo .ini').waitFor({ timeout: 10_000 });
    // The store's name starts with a small z, yet a capital is expected. innerText reads the text
    // as rendered, so capitals made by styling count too.
    expect(await tile('Kainan').locator('.st-logo').innerText()).toBe('Z');
    // Counts in the whole tile, so both the logo and the banner image must be gone from the
    // document.
    expect(await tile('Kainan').locator('img').count()).toBe(0);
    // the banner's placeholder stays out of sight behind the cover's own colours
    expect(await tile('Kainan').locator('.st-cover .ini.banner').isHidden()).toBe(true);

    await tile('Maayos').scrollIntoViewIfNeeded();
    const img = tile('Maayos').locator('.st-logo img');
    // complete also turns true for a picture that failed, so the naturalWidth check after it is
    // what proves that this one loaded.
    await p.page.waitForFunction((el) => (el as HTMLImageElement | null)?.complete === true, await img.elementHandle());
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The missing pictures log this message as an expected part of the test; any other error still
    // fails it.
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(p.csp).toEqual([]);
  });
});
