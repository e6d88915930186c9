/*
 * Checks the path of a picture from the chosen file or the live camera to a stored object, and how
 * pictures and their fallbacks are drawn. The `image` and `camera` bridges are replaced function
 * by function, so no real decoding, encoding or capture takes place, and the fakes record what
 * they were asked for. A file goes through decoding, shrinking and encoding before `upload` sends
 * it; a selfie goes from an open stream through a frame of known size into `S.selfieBlob`. Every
 * case starts from reset state and a newly mounted frame, and the bridges are put back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from './actions.ts';
import { storage } from './backend.ts';
import { camera } from './bridges/camera.ts';
import { image, type ImageBridge } from './bridges/image.ts';
import { CAM_WAIT, camClose, camOpen, camOpenStream, camSnap, selfieBox } from './selfie.ts';
import {
  fileOf,
  fileOk,
  fileToJpeg,
  imgOr,
  initial,
  media,
  NOT_PHOTO,
  photoInput,
  storeBanner,
  storeLogo,
  prodImg,
  UNREADABLE,
  upload,
} from './photos.ts';
import { resetState, S } from './state.ts';
import { mountFrame, toastNow } from './testing.ts';

/**
 * Copies of the original functions, taken before a case replaces them. The cases assign to the
 * bridge objects directly, and `vi.restoreAllMocks` undoes spies but not such assignments, so
 * `afterEach` needs these to copy back.
 */
const ORIG: ImageBridge = { ...image };
const CAM = { ...camera };

// Cases further down dispatch change and click events on rendered markup and expect the shell's
// handlers to be listening on the document by then.
beforeAll(() => installActions(document));

beforeEach(() => {
  resetState();
  mountFrame();
});

afterEach(() => {
  Object.assign(image, ORIG);
  Object.assign(camera, CAM);
  vi.restoreAllMocks();
});


/** A decoder that reports the given size and an encoder that records what it was asked for. */
function fakeImages(width: number, height: number, out: Blob | null = new Blob(['jpeg'], { type: 'image/jpeg' })) {
  const calls: { w: number; h: number; quality: number; mirror?: boolean }[] = [];
  const released = vi.fn();
  // The source is an empty object because the fake encoder below never draws it; only the size
  // matters.
  image.decode = async () => ({ width, height, source: {} as CanvasImageSource, release: released });
  image.jpeg = async (_src, w, h, quality, mirror) => {
    calls.push({ w, h, quality, mirror });
    return out;
  };
  return { calls, released };
}

describe('fileToJpeg', () => {
  // The longer side comes down to 1280 and the other follows in proportion, while smaller pictures
  // are not enlarged. Sides are rounded to the nearest pixel: 1001 × 1280 / 2561 is 500.3 and
  // gives 500, 2001 × 1280 / 3000 is 853.8 and gives 854.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1280, 1280, 1280, 1280],
    [2561, 1001, 1280, 500],
    [3000, 2001, 1280, 854],
  ])('%i × %i becomes %i × %i at quality 0.85', async (w, h, ew, eh) => {
    const { calls, released } = fakeImages(w, h);
    const out = await fileToJpeg(new Blob(['x']));
    expect(out.type).toBe('image/jpeg');
    // `mirror` stays undefined for a file; the selfie case further down expects true.
    expect(calls).toEqual([{ w: ew, h: eh, quality: 0.85, mirror: undefined }]);
    expect(released).toHaveBeenCalledOnce();
  });

  it('honours a smaller limit', async () => {
    const { calls } = fakeImages(1000, 500);
    await fileToJpeg(new Blob(['x']), 200);
    expect(calls[0]).toMatchObject({ w: 200, h: 100 });
  });

  it('fails with the two texts, and frees the decoded picture when encoding fails', async () => {
    image.decode = async () => {
      throw new Error('bad');
    };
    await expect(fileToJpeg(new Blob(['x']))).rejects.toThrow(NOT_PHOTO);
    // This also replaces the throwing decoder, so the second attempt gets past decoding and fails
    // only because the encoder gives null. The picture is already decoded at that point and still
    // has to be released once.
    const { released } = fakeImages(10, 10, null);
    await expect(fileToJpeg(new Blob(['x']))).rejects.toThrow(UNREADABLE);
    expect(released).toHaveBeenCalledOnce();
  });
});

describe('upload', () => {
  // Stands in for the bucket and records each upload. A failure comes back in the `error` field
  // instead of being thrown, so `upload` has to look at the field and raise it.
  async function fakeBucket(error: { message: string } | null = null) {
    const sent: { bucket: string; path: string; body: unknown; opts: unknown }[] = [];
    const st = await storage();
    // The spy sits on the object `storage()` resolves to, so the recording works only while
    // `upload` gets that same object.
    vi.spyOn(st, 'from').mockImplementation(
      (bucket: string) =>
        ({
          upload: async (path: string, body: unknown, opts: unknown) => {
            sent.push({ bucket, path, body, opts });
            return { data: error ? null : { path }, error };
          },
        }) as unknown as ReturnType<typeof st.from>,
    );
    return sent;
  }

  it('sends the shrunk JPEG without overwriting and returns the object name', async () => {
    const jpeg = new Blob(['small'], { type: 'image/jpeg' });
    fakeImages(4000, 3000, jpeg);
    const sent = await fakeBucket();
    await expect(upload('store-media', 's1/logo-abc.jpg', new Blob(['big']))).resolves.toBe('s1/logo-abc.jpg');
    // The body is the encoder's blob, not the one passed in. With `upsert: false` an existing
    // object of the same name is an error, not something to replace.
    expect(sent).toEqual([{ bucket: 'store-media', path: 's1/logo-abc.jpg', body: jpeg, opts: { contentType: 'image/jpeg', upsert: false } }]);
  });

  it('raises the backend error, and uploads nothing for a file that is not a picture', async () => {
    fakeImages(10, 10);
    await fakeBucket({ message: 'The resource already exists' });
    await expect(upload('store-media', 'a.jpg', new Blob(['x']))).rejects.toThrow('The resource already exists');

    // A second call gives `from` a new implementation without the error and an empty list, so the
    // final check sees just the upload attempted below.
    const sent = await fakeBucket();
    image.decode = async () => {
      throw new Error('heic');
    };
    await expect(upload('kyc-private', 'u/id-1.jpg', new File(['x'], 'IMG_1.HEIC'))).rejects.toThrow(NOT_PHOTO);
    expect(sent).toEqual([]);
  });
});

describe('fileOk', () => {
  // No file at all passes. A picture type is enough whatever the name; with an empty type the
  // ending decides, in either case of letters. The ending needs its dot and must be the last one,
  // so "jpg" and "photo.jpg.exe" are refused.
  it.each([
    [null, true],
    [{ type: 'image/png', name: 'a.bin' }, true],
    [{ type: '', name: 'IMG_0001.HEIC' }, true],
    [{ type: '', name: 'photo.JpEg' }, true],
    [{ type: '', name: 'scan.webp' }, true],
    [{ type: 'application/pdf', name: 'id.pdf' }, false],
    [{ type: '', name: 'jpg' }, false],
    [{ type: '', name: 'photo.jpg.exe' }, false],
  ])('%j → %s', (file, ok) => {
    expect(fileOk(file)).toBe(ok);
  });
});

describe('initial', () => {
  // Leading blanks are skipped and the letter is raised, also outside ASCII. Text with nothing but
  // blanks counts as empty and gives "?".
  it.each([
    ['  aling Nena', 'A'],
    ['ñora', 'Ñ'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    [undefined, '?'],
  ])('%j → %s', (t, out) => {
    expect(initial(t)).toBe(out);
  });
});

describe('media', () => {
  it('gives one public address with or without the bucket prefix', () => {
    const a = media('store-media', 'store-media/s1/logo-x.jpg');
    expect(a).toBe(media('store-media', 's1/logo-x.jpg'));
    // The pattern wants the bucket name once, directly after `public/`, so an address that
    // repeated the prefix would fail here.
    expect(a).toMatch(/\/storage\/v1\/object\/public\/store-media\/s1\/logo-x\.jpg$/);
    // An empty address for a missing path is what lets `imgOr` fall back to the initial box.
    expect(media('store-media', '')).toBe('');
    expect(media('store-media', null)).toBe('');
  });

  it('reads the record fields of products and stores', () => {
    expect(prodImg({ photo_path: 'product-photos/s1/p.jpg' })).toMatch(/public\/product-photos\/s1\/p\.jpg$/);
    expect(storeLogo({ logo_path: 'store-media/s1/logo-a.jpg' })).toMatch(/public\/store-media\/s1\/logo-a\.jpg$/);
    expect(storeBanner({ banner_path: null })).toBe('');
  });
});

describe('imgOr', () => {
  it('without an address draws the initial box', () => {
    expect(imgOr('', ' nena', 'logo').s).toBe('<span class="ini logo" aria-hidden="true">N</span>');
  });

  it('a picture that fails to load becomes the initial box in place, with the label escaped', () => {
    const app = document.getElementById('app')!;
    app.innerHTML = `<div class="cover">${imgOr('https://x.test/a.jpg', '<b>zeny', 'logo').s}</div>`;
    const img = app.querySelector('img')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.hasAttribute('onerror')).toBe(false);
    // This event does not bubble, as with a real failed picture, so a listener higher up can see
    // it only in the capture phase.
    img.dispatchEvent(new Event('error'));
    expect(app.querySelector('img')).toBeNull();
    // The initial of "<b>zeny" is "<" itself, which must come out as `&lt;` both when first
    // written and when the box replaces the picture.
    expect(app.querySelector('.cover')!.innerHTML).toBe('<span class="ini logo" aria-hidden="true">&lt;</span>');
  });
});

describe('photo fields', () => {
  it('are controls: the file input takes the focus, is named by the label, and is not hidden', () => {
    const app = document.getElementById('app')!;
    app.innerHTML = photoInput('pPack', 'Litrato ng naka-pack *').s;
    const input = app.querySelector<HTMLInputElement>('#pPack')!;
    // No `tabindex` means the input keeps its natural place in the tab order.
    expect([input.hidden, input.hasAttribute('hidden'), input.getAttribute('tabindex'), input.disabled]).toEqual([false, false, null, false]);
    expect(input.getAttribute('aria-label')).toBe('Litrato ng naka-pack *');
    input.focus();
    expect(document.activeElement).toBe(input);
    // picking keeps the name: the changed line is for the eye
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'pack.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(input.getAttribute('aria-label')).toBe('Litrato ng naka-pack *');
  });

  it('show the first 26 characters of the picked file name and count as filled', () => {
    const app = document.getElementById('app')!;
    app.innerHTML = photoInput('pPhoto', 'Litrato ng produkto *').s;
    const input = app.querySelector<HTMLInputElement>('#pPhoto')!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(fileOf('pPhoto')).toBeNull();

    const name = 'A'.repeat(20) + 'B'.repeat(16) + '.jpg'; // 40 characters
    const file = new File(['x'], name, { type: 'image/jpeg' });
    // A script cannot put a plain array into `files`, so an own property on the element hides the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The name is 20 A, 16 B and ".jpg"; its first 26 characters are 20 A and 6 B, and the check
    // mark is added in front of them.
    expect(app.querySelector('.photo-lbl')!.textContent).toBe('✓ ' + 'A'.repeat(20) + 'B'.repeat(6));
    expect(app.querySelector('.photo-in')!.hasAttribute('data-picked')).toBe(true);
    expect(fileOf('pPhoto')).toBe(file);
  });
});

describe('live selfie', () => {
  // `frameSize` hands out the very object passed in, so a case can change its width and height
  // later to imitate a video that starts delivering. There are two tracks, so stopping only the
  // first would be noticed.
  function fakeCamera(frame: { width: number; height: number }) {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const asked: MediaStreamConstraints[] = [];
    camera.open = async (c) => {
      asked.push(c);
      return { getTracks: () => tracks } as unknown as MediaStream;
    };
    camera.attach = () => undefined;
    camera.frameSize = () => frame;
    return { tracks, asked, frame };
  }

  const shown = (id: string) => !document.getElementById(id)!.hidden;

  it('waits for a frame, then takes a mirrored JPEG at 0.9 and stops every track', async () => {
    document.getElementById('app')!.innerHTML = selfieBox().s;
    const cam = fakeCamera({ width: 0, height: 0 });
    const { calls } = fakeImages(0, 0);
    // A fixed address for the preview, so the case does not depend on the test page being able to
    // create object URLs.
    image.objectUrl = () => 'blob:selfie';

    await camOpen();
    expect(cam.asked).toEqual([{ video: { facingMode: 'user', width: { ideal: 1280 } }, audio: false }]);
    expect(shown('camPanel')).toBe(true);
    expect(shown('camBtn')).toBe(false);

    // With a 0 × 0 frame there is nothing to take yet: the user is told to wait, nothing is
    // encoded, and the tracks keep running so that a second press can succeed.
    await camSnap();
    expect(toastNow().text).toBe(CAM_WAIT);
    expect(toastNow().bad).toBe(true);
    expect(S.selfieBlob).toBeUndefined();
    expect(calls).toEqual([]);
    expect(cam.tracks[0].stop).not.toHaveBeenCalled();

    cam.frame.width = 960;
    cam.frame.height = 1280;
    await camSnap();
    // The size comes from the video frame, not from the fake decoder's 0 × 0.
    expect(calls).toEqual([{ w: 960, h: 1280, quality: 0.9, mirror: true }]);
    expect(S.selfieBlob).toBeInstanceOf(Blob);
    for (const t of cam.tracks) expect(t.stop).toHaveBeenCalledOnce();
    expect(camOpenStream()).toBeNull();
    expect(shown('camPanel')).toBe(false);
    expect(shown('camBtn')).toBe(true);
    expect(document.getElementById('camTxt')!.textContent).toBe(' Kunan ulit');
    expect(shown('selfiePrev')).toBe(true);
    expect(toastNow().text).toBe('Nakuha ang live selfie ✓');
  });

  it('"Isara" stops the camera and shows the open button again', async () => {
    document.getElementById('app')!.innerHTML = selfieBox().s;
    const cam = fakeCamera({ width: 640, height: 480 });
    await camOpen();
    document.querySelector<HTMLElement>('[data-act="camClose"]')!.click();
    for (const t of cam.tracks) expect(t.stop).toHaveBeenCalledOnce();
    expect(shown('camPanel')).toBe(false);
    expect(shown('camBtn')).toBe(true);
    camClose(); // closing twice is harmless
  });

  it('reports a refused camera with the reason', async () => {
    document.getElementById('app')!.innerHTML = selfieBox().s;
    // The error carries both a message and a name; the toast is expected to show the name.
    camera.open = () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await camOpen();
    expect(toastNow().text).toBe('Hindi mabuksan ang camera: payagan ang camera (NotAllowedError)');
    expect(shown('camPanel')).toBe(false);
  });
});
