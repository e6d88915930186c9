/*
 * Exercises the account page and its sheets (text-message code, password, devices) by painting
 * them into a DOM and checking what the user would read, which calls went out and which toast
 * followed. Backend answers are planted in `rest` by table, rpc or function name, and
 * `rest.to(name)` gives back the recorded calls. Because the page fills its security box after
 * painting, a test plants its answers first, then draws, then awaits `settle` before looking. Pure
 * helpers such as `smsRow`, `smsDigits`, `againLabel`, `pwCheck` and `thisDevice` are checked
 * directly through tables of cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { refusal } from '../customer/testing.ts';
import { fire } from '../shell/actions.ts';
import { sb } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { page } from '../shell/bridges/page.ts';
import { CFG } from '../shell/config.ts';
import { html } from '../shell/html.ts';
import { setHooks } from '../shell/hooks.ts';
import { paint } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { toastNow } from '../shell/testing.ts';
import { accountPage, appCard, logout } from './account.ts';
import { devicesSheet, thisDevice } from './devices.ts';
import { pwCheck, savePw } from './password.ts';
import { $, $$, click, rest, settle, type, UID, useRegFixture } from './reg-fixture.ts';
import { SEC, toggleSec } from './security.ts';
import { againLabel, smsDigits, smsRow, smsSend, smsSheet, type SmsStatus } from './sms.ts';

useRegFixture();

/**
 * Unverified with texts on is the state that offers the verify button, so tests that need that row
 * can draw with this default.
 */
const STATUS: SmsStatus = { mobile: '•••••••4567', verified: false, enabled: true };

/**
 * Fills in only the answers a test has not planted itself, so a stored row or a refusal set
 * beforehand survives the draw. `S.me` is overwritten each time, so a test needing another profile
 * must paint the page itself. Painting is synchronous but the security box is not: await `settle`
 * before reading its switches.
 */
function drawAccount(extra = html``): void {
  rest.tables.security_settings = rest.tables.security_settings ?? [];
  rest.tables.devices = rest.tables.devices ?? [];
  rest.rpcs.sms_otp_status = rest.rpcs.sms_otp_status ?? STATUS;
  S.me = { id: UID, role: 'customer', status: 'active', first_name: 'ana', last_name: 'Santos', email: 'ana@example.com', mobile: '09171234567', birth_date: null };
  paint(accountPage(extra, 'customer-account'));
}

/**
 * Pairs each switch's key with its `aria-checked` text in page order, so a comparison with `SEC`
 * checks the order as well as the states. The values are the strings 'true' and 'false', or null
 * when the attribute is absent.
 */
const switches = (): [string | undefined, string | null][] =>
  $$('#secBox .tog').map((b) => [b.dataset.arg, b.getAttribute('aria-checked')]);

describe('the verification row', () => {
  // A null in the last column means no row at all. An unverified number is offered only while
  // texts can be sent, whereas a verified one keeps its row even with `enabled: false`.
  it.each<[string, SmsStatus | null, string | null]>([
    ['no status', null, null],
    ['no number', { mobile: null, verified: false, enabled: true }, null],
    ['unverified while texts are off', { mobile: '•••4567', verified: false, enabled: false }, null],
    ['unverified with texts on', { mobile: '•••4567', verified: false, enabled: true }, 'I-verify ang mobile number|•••4567 · padadalhan ka namin ng text na may code|I-verify'],
    ['verified, texts off or on', { mobile: '•••4567', verified: true, enabled: false }, 'Mobile number|•••4567 · Verified ✓|'],
  ])('%s', (_what, st, want) => {
    const row = smsRow(st);
    if (want === null) {
      expect(row).toBe('');
      return;
    }
    const box = document.createElement('div');
    box.innerHTML = row === '' ? '' : row.s;
    // Title, small text and button text joined by bars. A verified row has no button, so its
    // expected text ends in a bare bar.
    expect([box.querySelector('b')?.textContent, box.querySelector('small')?.textContent, box.querySelector('button')?.textContent ?? ''].join('|')).toBe(want);
    // The verify button carries the masked number in `data-arg`, the same value the tests below
    // hand to `smsSheet`.
    if (st?.verified) expect(box.querySelector('small b')?.textContent).toBe('Verified ✓');
    else expect(box.querySelector('button')?.dataset.arg).toBe('•••4567');
  });
});

describe('the code field', () => {
  // Everything but digits is dropped before the cut to six, so ' 1 2 3 4 5 6 7' loses its spaces
  // first and then the 7, while input without digits gives an empty string.
  it.each([
    ['12-34 56', '123456'],
    [' 1 2 3 4 5 6 7', '123456'],
    ['12a3', '123'],
    ['—', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(smsDigits(typed)).toBe(kept);
  });

  it('a pasted code with a hyphen and a space is cleaned and checked at once', async () => {
    drawAccount();
    const sent: unknown[] = [];
    // The comma expression records the code it was sent and then answers false, which the sheet
    // treats as a wrong code, not as a failed call.
    rest.rpcs.verify_mobile_otp = (p: Record<string, unknown>) => (sent.push(p.p_code), false);
    smsSheet('•••4567');
    // the browser cuts a paste at the field's length: the separators must fit too
    expect(($('#smsCode') as HTMLInputElement).maxLength).toBeGreaterThanOrEqual('123 - 456'.length);
    type('smsCode', '123-45 6');
    await settle();
    expect(($('#smsCode') as HTMLInputElement).value).toBe('123456');
    // The whole list is compared, so a second check of the same code would fail here too. The
    // separators must be gone before the call, not only in the field.
    expect(sent).toEqual(['123456']);
    expect($('#smsErr')?.textContent).toBe('Mali ang code. Subukan ulit.');
  });

  it('five digits do not check by themselves; pressing the button says what is missing', async () => {
    // The backend would accept anything here, so an early check would go through and show up in
    // the call count below.
    rest.rpcs.verify_mobile_otp = true;
    smsSheet('•••4567');
    type('smsCode', '12345');
    await settle();
    expect(rest.to('rpc:verify_mobile_otp')).toHaveLength(0);
    click($('#ov [data-act="smsCheck"]'));
    await settle();
    expect($('#smsErr')?.textContent).toBe('Ilagay ang 6-digit code.');
    expect(rest.to('rpc:verify_mobile_otp')).toHaveLength(0);
  });

  it('a right code closes the sheet, says so and refills the security box', async () => {
    drawAccount();
    await settle();
    // Changed after the first draw, so the verified row at the end can only come from a second
    // read made once the code was accepted.
    rest.rpcs.sms_otp_status = { ...STATUS, verified: true };
    rest.rpcs.verify_mobile_otp = true;
    smsSheet('•••4567');
    type('smsCode', '654321');
    await settle(40);
    expect($('#ov .sheet')).toBeNull();
    expect(toastNow()).toEqual({ text: 'Verified ang mobile number ✓', bad: false });
    expect($('#secBox .srow.ok small')?.textContent).toBe('•••••••4567 · Verified ✓');
  });

  it('a refusal shows the backend message without its prefix in the error line', async () => {
    // The rpc itself fails here, unlike the false answer above. Its message lands in the sheet's
    // error line, with no toast, so the user can correct the code in place.
    rest.rpcs.verify_mobile_otp = refusal('NABRO: Expired na ang code. Magpadala ng bago.');
    smsSheet('•••4567');
    type('smsCode', '111111');
    await settle();
    expect($('#smsErr')?.textContent).toBe('Expired na ang code. Magpadala ng bago.');
    expect($('#ov .sheet')).not.toBeNull();
    expect(toastNow().text).toBe('');
  });
});

describe('sending the code', () => {
  // The label shows 61 minus the seconds passed: 1 gives 60s, 60 gives 1s, and at 61 the count is
  // dropped instead of reading 0s.
  it.each([
    [1, 'Ipadala ulit (60s)'],
    [2, 'Ipadala ulit (59s)'],
    [59, 'Ipadala ulit (2s)'],
    [60, 'Ipadala ulit (1s)'],
    [61, 'Ipadala ulit'],
  ])('%i s after the send the button reads %j', (secs, label) => {
    expect(againLabel(secs)).toBe(label);
  });

  it('counts down from 60 to 1 on a disabled button, never showing 0, then sends again', async () => {
    rest.fns['sms-otp'] = { sent: true };
    smsSheet('•••4567');
    // Only the interval functions are faked, so the promises and timeouts behind `smsSend` still
    // run for real. This must come before the send, or the countdown would start on a real
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await smsSend();
    const btn = $('#smsSend') as HTMLButtonElement;
    expect(toastNow()).toEqual({ text: 'Naipadala ang code ✓', bad: false });
    expect(document.activeElement?.id).toBe('smsCode');
    expect(rest.to('fn:sms-otp')[0]?.method).toBe('POST');
    expect(btn.disabled).toBe(true);
    const seen: [string, boolean][] = [];
    // Entry `i` is what the button reads after `i + 1` seconds, so `seen[59]` is second 60 and
    // `seen[60]` is second 61, when the button opens again. The 62nd tick shows that the label
    // then stays put.
    for (let s = 1; s <= 62; s++) {
      vi.advanceTimersByTime(1000);
      seen.push([btn.textContent ?? '', btn.disabled]);
    }
    expect(seen[0]).toEqual(['Ipadala ulit (60s)', true]);
    expect(seen[59]).toEqual(['Ipadala ulit (1s)', true]);
    expect(seen[60]).toEqual(['Ipadala ulit', false]);
    expect(seen[61]).toEqual(['Ipadala ulit', false]);
    expect(seen.some(([t]) => t.includes('(0s)'))).toBe(false);
    // No timer left means the countdown cleared its own interval on finishing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the countdown stops with its sheet', async () => {
    rest.fns['sms-otp'] = { sent: true };
    smsSheet('•••4567');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await smsSend();
    vi.advanceTimersByTime(3000);
    // Three ticks give 61 - 3 = 58, with exactly one interval running.
    expect([vi.getTimerCount(), $('#smsSend')?.textContent]).toEqual([1, 'Ipadala ulit (58s)']);
    fire('closeOverlay');
    // The count is read only after one more tick, so the interval may be cleared on closing or by
    // its own next tick; either satisfies this test.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Three ways to fail: a refused request with a message, an answer that arrives but holds an
  // `error` field, and a refusal with an empty message, which falls back to a general text. The
  // NABRO prefix is stripped before display.
  it.each([
    ['the error of a refusal', { status: 429, message: 'Maghintay ng 42 segundo bago magpadala ulit.' }, 'Maghintay ng 42 segundo bago magpadala ulit.'],
    ['the error of an answer', { error: 'NABRO: Walang mobile number ang account mo.' }, 'Walang mobile number ang account mo.'],
    ['nothing to say', { status: 500, message: '' }, 'Hindi naipadala ang text. Subukan ulit mamaya.'],
  ])('a failed send shows %s in red and changes nothing else', async (_what, answer, text) => {
    rest.fns['sms-otp'] = answer;
    smsSheet('•••4567');
    await smsSend();
    expect(toastNow()).toEqual({ text, bad: true });
    const btn = $('#smsSend') as HTMLButtonElement;
    // A failed send must not start the countdown: the button stays enabled with its first label,
    // so the user can retry at once.
    expect([btn.disabled, btn.textContent?.trim()]).toEqual([false, 'Ipadala ang code']);
  });
});

describe('the security box', () => {
  it('with no stored row all five switches are off; the first flip creates the row and says ON', async () => {
    drawAccount();
    expect($('#secBox.loading')).not.toBeNull();
    await settle();
    expect(switches()).toEqual(SEC.map(([k]) => [k, 'false']));
    // the three code methods sit under the first rows
    expect($$('#secBox .srow.ind .tog').map((b) => b.dataset.arg)).toEqual(['otp_email', 'otp_sms', 'authenticator_app']);
    expect($('#secBox [data-act="smsSheet"]')?.dataset.arg).toBe('•••••••4567');

    click($('#secBox [data-arg="two_factor"]'));
    // Read before `settle`, so the switch has to turn at the click without waiting for the write
    // to be answered.
    expect($('#secBox [data-arg="two_factor"]')?.getAttribute('aria-checked')).toBe('true');
    await settle();
    const [w] = rest.to('security_settings').filter((c) => c.method === 'POST');
    // Only the owner and the flipped key are sent. With `on_conflict` on `profile_id`, the same
    // request creates the row the first time and updates it later.
    expect(w.body).toEqual({ profile_id: UID, two_factor: true });
    expect(w.query.get('on_conflict')).toBe('profile_id');
    expect(toastNow()).toEqual({ text: 'Two-factor authentication (2FA): ON', bad: false });
  });

  it('shows the stored choices, and a failed write flips the switch back in red', async () => {
    // The stored row names just two keys; the keys it lacks must read as off.
    rest.tables.security_settings = [{ profile_id: UID, two_factor: true, otp_sms: true }];
    drawAccount();
    await settle();
    expect(switches().filter(([, on]) => on === 'true').map(([k]) => k)).toEqual(['two_factor', 'otp_sms']);
    // Replaced only after the box was filled, so the read succeeds and the write alone is refused.
    // The switch was on, turns off, and must end up on again.
    rest.tables.security_settings = refusal('permission denied for table security_settings', 403);
    const sw = $('#secBox [data-arg="otp_sms"]') as HTMLElement;
    await toggleSec('otp_sms', sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(toastNow()).toEqual({ text: 'permission denied for table security_settings', bad: true });
  });

  it('flips outside the busy guard', async () => {
    drawAccount();
    await settle();
    // With the busy flag already set, the toggle must still write; a switch that obeyed the guard
    // would send nothing and show no toast.
    S.busy = true;
    const sw = $('#secBox [data-arg="biometrics"]') as HTMLElement;
    await toggleSec('biometrics', sw);
    expect(rest.to('security_settings').filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(toastNow().text).toBe('Biometrics (Face / Fingerprint): ON');
  });

  it('failed reads count as all off and no verification row, without a message', async () => {
    rest.tables.security_settings = refusal('boom', 500);
    rest.rpcs.sms_otp_status = refusal('boom', 500);
    drawAccount();
    await settle();
    expect(switches().every(([, on]) => on === 'false')).toBe(true);
    // Looks for both forms of the row, the one offering verification and the verified one, since
    // an unknown status must show neither.
    expect($('#secBox [data-act="smsSheet"], #secBox .srow.ok')).toBeNull();
    expect(toastNow().text).toBe('');
  });

  it('is read again on every draw, and a box that left the screen is not filled', async () => {
    drawAccount();
    await settle();
    drawAccount();
    await settle();
    expect(rest.to('rpc:sms_otp_status')).toHaveLength(2);
    // The status answer takes 30 ms against 1 ms for the others, so the page is replaced while the
    // box still waits for it. The 60 ms `settle` then outlasts the late answer.
    rest.delay = (name) => (name === 'rpc:sms_otp_status' ? 30 : 1);
    drawAccount();
    // Held in a variable because a query would no longer find the box once the page is repainted.
    const early = $('#secBox');
    paint(html`<section data-screen="elsewhere"></section>`);
    await settle(60);
    expect(early?.isConnected).toBe(false);
    expect(early?.querySelector('.tog')).toBeNull();
  });
});

describe('the password sheet', () => {
  // The minimum length is eight: seven matching characters are refused, eight pass. Null means the
  // pair is accepted.
  it.each([
    ['seven characters', '1234567', '1234567', 'Dapat 8 characters pataas.'],
    ['two different entries', '12345678', '12345679', 'Hindi magkatugma.'],
    ['eight matching characters', '12345678', '12345678', null],
  ])('%s', (_what, pw, again, want) => {
    expect(pwCheck(pw, again)).toBe(want);
  });

  it('refuses before any call, then saves, closes and says so', async () => {
    const upd = vi.spyOn(sb.auth, 'updateUser').mockResolvedValue({ data: { user: null }, error: null } as never);
    fire('pwSheet');
    // Both fields hold the same seven characters, so length alone causes the refusal and the
    // service must not have been called.
    type('pwNew', 'short12');
    type('pwAgain', 'short12');
    await savePw();
    expect($('#pwErr')?.textContent).toBe('Dapat 8 characters pataas.');
    expect(upd).not.toHaveBeenCalled();
    type('pwNew', 'bagong-pass-1');
    type('pwAgain', 'bagong-pass-1');
    click($('#ov [data-act="savePw"]'));
    await settle();
    expect(upd).toHaveBeenCalledWith({ password: 'bagong-pass-1' });
    expect($('#ov .sheet')).toBeNull();
    expect(toastNow()).toEqual({ text: 'Napalitan ang password ✓', bad: false });
  });

  it('a refusal of the service stays in the sheet', async () => {
    vi.spyOn(sb.auth, 'updateUser').mockResolvedValue({ data: { user: null }, error: { message: 'New password should be different from the old password.' } } as never);
    fire('pwSheet');
    type('pwNew', 'luma-pass-1');
    type('pwAgain', 'luma-pass-1');
    await savePw();
    // The service's English message is shown as a Filipino one in the error line, and the sheet
    // stays open for another try.
    expect($('#pwErr')?.textContent).toBe('Bago dapat ang password (hindi ang luma).');
    expect($('#ov .sheet')).not.toBeNull();
  });
});

describe('the devices sheet', () => {
  // The native flag decides before the agent string is looked at, which is why two similar Android
  // agents get different names. An iPad counts as an iPhone browser, and an agent matching neither
  // family is a computer.
  it.each([
    [true, 'Mozilla/5.0 (Linux; Android 14)', 'NABRO Android app'],
    [false, 'Mozilla/5.0 (Linux; Android 14) Chrome/126', 'Android browser'],
    [false, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'iPhone browser'],
    [false, 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)', 'iPhone browser'],
    [false, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Computer browser'],
  ])('native %s, %s: %s', (isNative, agent, name) => {
    expect(thisDevice(isNative, agent)).toBe(name);
  });

  it('lists this device first, then the stored ones in Philippines time, and signs out everywhere', async () => {
    // Philippine time is UTC+8: 02:05Z becomes 10:05 AM the same day, and 23:30Z on the 24th
    // becomes 7:30 AM on the 25th, so the date has to be converted along with the hour.
    rest.tables.devices = [
      { profile_id: UID, label: 'Chrome sa Android', last_seen_at: '2026-12-25T02:05:00Z', revoked_at: null },
      { profile_id: UID, label: 'Safari sa iPhone', last_seen_at: '2026-12-24T23:30:00Z', revoked_at: null },
    ];
    page.agent = () => 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';
    await devicesSheet();
    expect($$('#ov .srow').map((r) => [r.querySelector('b')?.textContent, r.querySelector('small')?.textContent])).toEqual([
      ['Computer browser', 'Ang device na ito · aktibo ngayon'],
      ['Chrome sa Android', 'Huling gamit: Dec 25, 10:05 AM'],
      ['Safari sa iPhone', 'Huling gamit: Dec 25, 7:30 AM'],
    ]);
    expect($('#ov .srow .badge')?.textContent).toBe('Ito');
    const q = rest.to('devices')[0].query;
    // Leaving out revoked devices and putting the latest first is asked of the backend in the
    // query, so these two parameters are what keep the list right.
    expect([q.get('revoked_at'), q.get('order')]).toEqual(['is.null', 'last_seen_at.desc']);

    const out = vi.spyOn(sb.auth, 'signOut').mockResolvedValue({ error: null });
    click($('#ov [data-act="logoutAll"]'));
    await settle();
    // Global scope ends the user's sessions everywhere, in contrast to the plain `logout` tested
    // at the end, which uses the local scope.
    expect(out).toHaveBeenCalledWith({ scope: 'global' });
    expect($('#ov .sheet')).toBeNull();
  });

  it('a failed read lists this device alone', async () => {
    rest.tables.devices = refusal('boom', 500);
    await devicesSheet();
    // The first row is built from the browser's agent, not from the table, so it survives a failed
    // read.
    expect($$('#ov .srow')).toHaveLength(1);
    expect(toastNow().text).toBe('');
  });
});

describe('the page', () => {
  it('the rider has nothing between the header (with the push card) and the security box', () => {
    setHooks({ pushCard: () => '<div class="card pushc">push</div>' });
    try {
      S.me = { id: UID, role: 'rider', status: 'active', first_name: 'ben', last_name: 'Reyes', email: 'ben@example.com' };
      paint(accountPage('', 'rider-account'));
      // Reduces each child of the page to one word: `secBox` by its id, otherwise its first class
      // other than `card`. That keeps the order check short.
      const kids = $$('#app .acc > *').map((e) => (e.id === 'secBox' ? 'secBox' : (e.className.split(' ').find((c) => c !== 'card') ?? '')));
      expect(kids.slice(0, 3)).toEqual(['acc-head', 'pushc', 'secBox']);
      expect($('.acc-head b')?.textContent).toBe('ben Reyes');
      expect($('.acc-ini')?.textContent).toBe('B');
      expect($('.acc-head .badge')?.textContent?.trim()).toBe('Verified · Rider');
      // missing details read "—"
      expect($$('.acc-card .srow small').slice(1, 3).map((e) => e.textContent)).toEqual(['—', '—']);
    } finally {
      // The hook is shared by the module, so it is put back even when an expectation throws;
      // otherwise the push card would turn up in later pages.
      setHooks({ pushCard: () => '' });
    }
  });

  it('the help rows open the report sheet without an order and the user’s reports', () => {
    drawAccount();
    const rows = $$('.acc-card button.srow');
    expect(rows.map((r) => [r.dataset.act, r.hasAttribute('data-arg')])).toEqual([
      ['reportSheet', false],
      ['myReports', false],
    ]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('inside the native shell %s, the download row shows %s', (isNative, shown) => {
    const box = document.createElement('div');
    box.innerHTML = appCard(isNative).s;
    const link = box.querySelector<HTMLAnchorElement>('a.srow');
    expect(!!link).toBe(shown);
    if (link) {
      expect(link.getAttribute('href')).toBe(CFG.APK_URL);
      expect(link.querySelector('small')?.textContent).toBe(CFG.TEST_BUILD ? 'TEST version' : 'Para sa Android phone');
    }
    // The select depends on the build alone and must be the same inside and outside the native
    // shell.
    expect(!!box.querySelector('select.tsel')).toBe(CFG.TEST_BUILD);
  });

  it('the sound switch shows and flips the stored choice', () => {
    // Stored before the draw because the page takes the switch's state from it while painting. The
    // flip is then checked without `settle`, as switch and storage change at once.
    localStorage.setItem('nabro-sound', 'off');
    drawAccount();
    const sw = $('[data-act="toggleSound"]') as HTMLElement;
    expect(sw.getAttribute('aria-checked')).toBe('false');
    click(sw);
    expect([sw.getAttribute('aria-checked'), localStorage.getItem('nabro-sound')]).toEqual(['true', 'on']);
  });
});

describe('signing out', () => {
  it('takes the native push token off the backend first, even when that fails, then signs out here only', async () => {
    const order: string[] = [];
    // Notes the call and then answers with a refusal, so one test covers both the order of the two
    // steps and the rule that a failed removal does not stop the sign-out.
    rest.rpcs.remove_push_subscription = (p: Record<string, unknown>) => (order.push(`remove ${String(p.p_endpoint)}`), refusal('gone', 500));
    const out = vi.spyOn(sb.auth, 'signOut').mockImplementation(async (o) => (order.push(`signOut ${o?.scope}`), { error: null }));
    S.fcmToken = 'fcm-token-1';
    S.pushOn = true;
    await logout();
    expect(order).toEqual(['remove fcm-token-1', 'signOut local']);
    // The token and the push flag are cleared although the backend refused the removal, and the
    // user sees no red toast for it.
    expect([S.fcmToken, S.pushOn]).toEqual([null, false]);
    expect(out).toHaveBeenCalledTimes(1);
    expect(toastNow().bad).toBe(false);
  });

  it('without a token no removal is asked for', async () => {
    vi.spyOn(sb.auth, 'signOut').mockResolvedValue({ error: null });
    vi.spyOn(native, 'isNative').mockReturnValue(false);
    await logout();
    expect(rest.to('rpc:remove_push_subscription')).toHaveLength(0);
  });
});
