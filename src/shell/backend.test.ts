/*
 * Checks the backend client from two sides: the text errMsg shows for a failure, and the requests
 * the client parts send. The text tests pass errors straight in; the request tests replace the
 * global fetch, store a session under the auth part's storage key and read back the recorded paths
 * and headers. The last group plays a backend that refuses the token, to show when checkSession
 * refreshes and when it signs the device out. Client, storage and functions parts are module-wide,
 * so mocks and local storage are cleared after each request test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthRetryableFetchError, type Session } from '@supabase/auth-js';
import { FunctionsFetchError } from '@supabase/functions-js';
import { PostgrestError } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { CFG } from './config.ts';
import { checkSession, DUP_MSG, errMsg, functions, OFFLINE_MSG, publicUrl, q, sb, SESSION_ENDED, storage } from './backend.ts';
import { HOOKS, setHooks } from './hooks.ts';
import { installEnglish } from '../translation/en.ts';

/**
 * The rows are taken by position, so a change in the order of DUP_MSG changes what these four
 * names stand for. The first row holds a {support} mark, filled here as errMsg fills it.
 */
const MOBILE = DUP_MSG[0].text.replace('{support}', CFG.SUPPORT_EMAIL);
const EMAIL = DUP_MSG[1].text;
const KYC = DUP_MSG[2].text;
const WAIT = DUP_MSG[3].text;

describe('errMsg', () => {
  it.each([
    // every DUP_MSG row, by constraint name and by wording, any case
    ['duplicate key value violates unique constraint "profiles_mobile_key"', MOBILE],
    ['Key (mobile)=(09171234567) already exists.', MOBILE],
    ['MOBILE number ALREADY EXISTS', MOBILE],
    ['duplicate key value violates unique constraint "profiles_email_uq"', EMAIL],
    ['Key (email)=(a@b.ph) already exists.', EMAIL],
    ['duplicate key value violates unique constraint "kyc_unique_id"', KYC],
    ['For security purposes, you can only request this after 42 seconds.', WAIT],
    ['Email rate limit exceeded', WAIT],
    // the product prefix and the spaces after it go
    ['NABRO: Sarado na ang tindahan.', 'Sarado na ang tindahan.'],
    ['NABRO:Sarado na ang tindahan.', 'Sarado na ang tindahan.'],
    ['NABRO:    Bawal.', 'Bawal.'],
    // only at the start
    ['Mali: NABRO: x', 'Mali: NABRO: x'],
    ['nabro: lower case stays', 'nabro: lower case stays'],
  ])('%j shows %j', (message, shown) => {
    // A plain object and an Error give the same text because errMsg reads the message property and
    // does not ask for the class.
    expect(errMsg({ message })).toBe(shown);
    expect(errMsg(new Error(message))).toBe(shown);
  });

  it('quotes the support address setting in the mobile row', () => {
    expect(MOBILE).toContain(CFG.SUPPORT_EMAIL);
    expect(MOBILE).not.toContain('{support}');
  });

  it('takes the first matching row when a message fits two', () => {
    // The text fits both the mobile and the email pattern; find stops at the mobile row because it
    // stands first.
    expect(errMsg('mobile and email already exists')).toBe(MOBILE);
  });

  // A text is used as it is. Where neither a non-empty message nor a non-empty text is found,
  // errMsg falls back to its fixed words, so the number 42 as a message is not shown.
  it.each([
    ['a text failure', 'NABRO: Walang stock', 'Walang stock'],
    ['no message', {}, 'May error'],
    ['an empty message', { message: '' }, 'May error'],
    ['a message that is not text', { message: 42 }, 'May error'],
    ['null', null, 'May error'],
    ['a number', 7, 'May error'],
  ])('%s gives %j', (_what, e, shown) => {
    expect(errMsg(e)).toBe(shown);
  });
});

describe('q', () => {
  it('returns the data of a call and raises its error', async () => {
    await expect(q(Promise.resolve({ data: [1, 2], error: null }))).resolves.toEqual([1, 2]);
    const error = { message: 'NABRO: Bawal' };
    // toBe asks for the very same error object: q raises what the call answered without wrapping
    // it, so its code and message stay readable for the caller.
    await expect(q(Promise.resolve({ data: null, error }))).rejects.toBe(error);
  });
});

describe('errMsg for a lost connection', () => {
  // A copy of the hooks, put back after each test so that the English translation installed by the
  // last one does not reach later tests.
  const saved = { ...HOOKS };
  afterEach(() => setHooks(saved));

  // Most rows are recognised by the start of their message. The auth error with the text {} is
  // recognised by its name together with status 0, and the function call by its name alone.
  it.each<[string, unknown]>([
    ['Chromium', new TypeError('Failed to fetch')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed')],
    ['a REST read', new PostgrestError({ message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' })],
    ['a REST read in Node', { message: 'FetchError: fetch failed', details: '', hint: '', code: '' }],
    ['an auth call after its retries', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['an auth call with an odd text', new AuthRetryableFetchError('{}', 0)],
    ['a function call', new FunctionsFetchError(new TypeError('Failed to fetch'))],
    ['a page part in Chromium', new TypeError('Failed to fetch dynamically imported module: http://localhost/app/assets/store-x.js')],
    ['a page part in Firefox', new TypeError('error loading dynamically imported module: http://localhost/app/assets/store-x.js')],
    ['a page part in Safari', new TypeError('Importing a module script failed.')],
    ['a text', 'TypeError: Failed to fetch'],
  ])('%s reads as one Filipino sentence', (_what, e) => {
    expect(errMsg(e)).toBe(OFFLINE_MSG);
  });

  // Status 502 means that a server answered, so the auth error's name does not count as offline.
  // The pattern is tied to the start of the message, so the second row's prefix keeps it from
  // matching, and the prefix is cut off afterwards.
  it.each<[string, unknown, string]>([
    ['a server failure the auth part retried', new AuthRetryableFetchError('HTTP 502', 502), 'HTTP 502'],
    ['a refusal that quotes the words', { message: 'NABRO: Failed to fetch ang larawan' }, 'Failed to fetch ang larawan'],
    ['a wrong password', { message: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['a timeout', { message: 'AbortError: The user aborted a request.' }, 'AbortError: The user aborted a request.'],
  ])('%s keeps its own text', (_what, e, shown) => {
    expect(errMsg(e)).toBe(shown);
  });

  it('is translated in English mode', () => {
    installEnglish();
    expect(errMsg(new TypeError('Failed to fetch'))).toBe('The internet connection was lost. Please try again.');
  });
});

describe('the client parts', () => {
  // It expires an hour ahead, so getSession hands it out as it is instead of refreshing it first,
  // which would add a request to the recorded list.
  const SESSION: Session = {
    access_token: 'token-of-ana',
    refresh_token: 'refresh-of-ana',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
  };

  /** Every request the parts send, answered with an empty JSON list. */
  function sent(): Request[] {
    const out: Request[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Building a Request from both arguments gives one place to read the final address and
      // headers, whatever form the caller passed them in.
      out.push(new Request(input, init));
      return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    return out;
  }

  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  const auth = (r: Request): [string | null, string | null] => [r.headers.get('apikey'), r.headers.get('authorization')];
  // The same fallback as in backend.ts, so the expected headers also hold where no key is
  // configured.
  const KEY = CFG.BACKEND_KEY || 'unset';

  it('the session stored under "nabro-auth" is the one the auth part reports', async () => {
    localStorage.setItem('nabro-auth', JSON.stringify(SESSION));
    const { data } = await sb.auth.getSession();
    expect(data.session?.access_token).toBe('token-of-ana');
  });

  // The first two requests go out without a session and carry the key as bearer. The session is
  // stored between the second and the third, which shows that authedFetch looks it up for each
  // request and not once at load.
  it('REST, storage and functions requests carry the key, and the session token once there is one', async () => {
    const reqs = sent();
    await sb.from('stores').select('id');
    await sb.rpc('store_etas', { p_lat: 1 });
    localStorage.setItem('nabro-auth', JSON.stringify(SESSION));
    await sb.from('stores').select('id');
    await (await storage()).from('store-media').upload('s1/a.jpg', new Blob(['x'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    await (await functions()).invoke('create-checkout', { body: { p: 1 } });
    expect(reqs.map((r) => new URL(r.url).pathname)).toEqual([
      '/rest/v1/stores',
      '/rest/v1/rpc/store_etas',
      '/rest/v1/stores',
      '/storage/v1/object/store-media/s1/a.jpg',
      '/functions/v1/create-checkout',
    ]);
    expect(reqs.map(auth)).toEqual([
      [KEY, `Bearer ${KEY}`],
      [KEY, `Bearer ${KEY}`],
      [KEY, 'Bearer token-of-ana'],
      [KEY, 'Bearer token-of-ana'],
      [KEY, 'Bearer token-of-ana'],
    ]);
  });

  it('storage and functions are each made once, and only when first asked for', async () => {
    // Both calls come before the import has resolved; the promise is stored at once, so the second
    // call gets the first one's.
    const [a, b] = await Promise.all([storage(), storage()]);
    expect(a).toBe(b);
    expect(a).toBeInstanceOf(StorageClient);
    expect(await functions()).toBe(await functions());
  });

  // publicUrl drops the leading slash, and encodeURI turns the space into %20 and ñ into %C3%B1
  // but leaves ? and = alone. Comparing with the real storage part catches any drift between the
  // two.
  it.each(['s1/logo-abc.jpg', '/s1/logo.jpg', 's1/a b/ñ.jpg', 'u1/id-1.jpg?x=1'])(
    'the public address of %j is the one the storage part builds',
    (path) => {
      const official = new StorageClient(`${CFG.BACKEND_URL}/storage/v1`).from('store-media').getPublicUrl(path).data.publicUrl;
      expect(publicUrl('store-media', path)).toBe(official);
    },
  );

  describe('a token whose session ended elsewhere', () => {
    const ENDED = { code: SESSION_ENDED, message: 'JWT expired' };

    /** The backend: REST refuses the token; the refresh answers `refresh`; sign-out is accepted. */
    function backend(refresh: Response): string[] {
      const paths: string[] = [];
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const r = new Request(input, init);
        const u = new URL(r.url);
        paths.push(`${r.method} ${u.pathname}${u.pathname.includes('/auth/') ? u.search : ''}`);
        // A response body can be read once, so each refresh gets its own copy.
        if (u.pathname.endsWith('/token')) return refresh.clone();
        if (u.pathname.endsWith('/logout')) return new Response(null, { status: 204 });
        return new Response(JSON.stringify(ENDED), { status: 401, headers: { 'content-type': 'application/json' } });
      });
      return paths;
    }

    it('signs this device out once its refresh is refused too', async () => {
      localStorage.setItem('nabro-auth', JSON.stringify(SESSION));
      const paths = backend(
        new Response(JSON.stringify({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }), {
          status: 400,
          headers: { 'content-type': 'application/json', 'x-sb-error-code': 'refresh_token_not_found' },
        }),
      );
      // The call is awaited directly and not through q, because q would start a check of its own
      // before the two below.
      const refused = await sb.from('stores').select('id');
      expect(refused.error?.code).toBe(SESSION_ENDED);
      // two failures at once make one check
      const [a, b] = [checkSession(refused.error), checkSession(refused.error)];
      // Both calls return the promise kept in endedCheck, which is cleared when the check has
      // finished.
      expect(a).toBe(b);
      await a;
      expect((await sb.auth.getSession()).data.session).toBeNull();
      expect(paths.filter((p) => p.includes('/auth/'))).toEqual(['POST /auth/v1/token?grant_type=refresh_token', 'POST /auth/v1/logout?scope=local']);
    });

    it('keeps a session whose refresh succeeds, and leaves other refusals alone', async () => {
      localStorage.setItem('nabro-auth', JSON.stringify(SESSION));
      const fresh = { ...SESSION, access_token: 'token-2', refresh_token: 'refresh-2', expires_at: Math.floor(Date.now() / 1000) + 3600 };
      const paths = backend(new Response(JSON.stringify(fresh), { status: 200, headers: { 'content-type': 'application/json' } }));
      await checkSession(ENDED);
      expect((await sb.auth.getSession()).data.session?.access_token).toBe('token-2');
      // A different code returns null at once, so a plain permission refusal neither refreshes nor
      // signs out.
      expect(checkSession({ code: '42501', message: 'permission denied' })).toBeNull();
      // q starts the check without waiting for it and still raises the refusal to its caller.
      await expect(q(sb.from('stores').select('id'))).rejects.toMatchObject({ code: SESSION_ENDED });
      expect(paths.filter((p) => p.includes('/logout'))).toEqual([]);
    });
  });
});
