/*
 * Drives the customer's order actions against a fake backend and checks three things: which calls
 * went out, with what body, and what the customer was told. Before each test the dialog, page,
 * image and location bridges are replaced by stubs that write to shared lists such as asked and
 * went, and afterwards the real functions are put back. Most tests set an answer in rest.rpcs or
 * rest.fns, await one action, then read the recorded calls and the toast. Two rules get the
 * closest look: the busy guard around the gateway, and the photo that is not uploaded twice. The
 * missing-order report is tested last because it works without that guard.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { geo } from '../shell/bridges/geo.ts';
import { image } from '../shell/bridges/image.ts';
import { page } from '../shell/bridges/page.ts';
import { setHooks } from '../shell/hooks.ts';
import { overlayOpen } from '../shell/kit/overlay.ts';
import { S } from '../shell/state.ts';
import { sessionFor, toastNow, useShellFixture } from '../shell/testing.ts';
import { MISSING_ALREADY, MISSING_ERR_ID, MISSING_NOTE_ID, MISSING_SENT, missingSheet, sendMissing } from './missing.ts';
import {
  cancelNoRider,
  cancelStuck,
  CANCEL_ASK,
  CANCEL_OK,
  custCancel,
  custReceived,
  GATEWAY_HOLD_MS,
  PAY_FAIL,
  PAY_TEST_OK,
  payGateway,
  payTest,
  RECEIVED_OK,
} from './order-actions.ts';
import { custOrderCard } from './order-card.ts';
import type { Order } from '../orders/status.ts';
import { FakeRest, marketRpcs, marketTables, recordUploads, refusal } from './testing.ts';
// The customer's screens register themselves with the shell when the page loads them.
import './frame.ts';

useShellFixture();

const rest = new FakeRest();
/**
 * Shallow copies of the bridges, taken before a test replaces their functions, so that afterEach
 * has the originals to put back.
 */
const PAGE = { ...page };
const DIALOG = { ...dialog };
const IMAGE = { ...image };
const GEO = { ...geo };
let asked: string[];
let answer: boolean;
let went: string[];
let uploads: { bucket: string; path: string }[];

beforeAll(() => installActions(document));

beforeEach(async () => {
  rest.reset();
  rest.install();
  // The receipt tests record a proof, so the market tables get an empty order_proofs table as
  // well.
  rest.tables = marketTables({ order_proofs: [] });
  rest.rpcs = marketRpcs();
  asked = [];
  answer = true;
  went = [];
  // Notes the question and returns the current answer. The variable is read when the dialog opens,
  // so a test can switch from "no" to "yes" between two calls.
  dialog.confirm = (t) => (asked.push(t), answer);
  // Keeps the address instead of leaving the page, which would end the test.
  page.go = (u) => void went.push(u);
  // Decoding and JPEG encoding are replaced, so the one-byte files used below pass as pictures
  // without a real image decoder.
  image.decode = async () => ({ width: 10, height: 10, source: {} as CanvasImageSource, release: () => undefined });
  image.jpeg = async () => new Blob(['jpeg'], { type: 'image/jpeg' });
  // With no location available, the proof is recorded with null coordinates.
  geo.available = () => false;
  // the runner writes each failure to the diagnostic log
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  uploads = await recordUploads();
});

afterEach(() => {
  // Writes the originals back into the same objects. The modules under test hold references to
  // these objects, so a new object would not reach them.
  Object.assign(page, PAGE);
  Object.assign(dialog, DIALOG);
  Object.assign(image, IMAGE);
  Object.assign(geo, GEO);
  vi.unstubAllGlobals();
});

const rpcBodies = (name: string): unknown[] => rest.to(`rpc:${name}`).map((c) => c.body);

describe('cancelling', () => {
  it('asks first; "no" sends nothing, "yes" cancels and says so', async () => {
    rest.rpcs.customer_cancel = null;
    answer = false;
    // This first call is the "no": the runner's function returns before the request and before the
    // toast.
    await custCancel('o1');
    expect(asked).toEqual([CANCEL_ASK]);
    expect(rest.to('rpc:customer_cancel')).toEqual([]);
    expect(toastNow().text).toBe('');
    answer = true;
    await custCancel('o1');
    // One body in the list means that only the second, confirmed call reached the backend.
    expect(rpcBodies('customer_cancel')).toEqual([{ p_order: 'o1' }]);
    expect(toastNow()).toEqual({ text: CANCEL_OK, bad: false });
  });

  it("a refusal is the backend's red message", async () => {
    // The toast expected below lacks the "NABRO: " prefix, which is dropped on the way to the
    // customer.
    rest.rpcs.customer_cancel = refusal('NABRO: Hindi na puwedeng i-cancel.');
    await custCancel('o1');
    expect(toastNow()).toEqual({ text: 'Hindi na puwedeng i-cancel.', bad: true });
  });

  // The three answers walk through refundOf: 108.5 is formatted with two decimals, an object
  // without refunded falls back to 0, and null is not an object, so it is 0 too. A cancel that
  // succeeded is still announced when its answer names no amount.
  it.each<[unknown, string]>([
    [{ refunded: 108.5 }, '₱108.50'],
    [{}, '₱0'],
    [null, '₱0'],
  ])('giving up on a rider answered %j tells the refund as %s', async (ans, pesos) => {
    rest.rpcs.customer_cancel_no_rider = ans;
    await cancelNoRider('o1');
    expect(rpcBodies('customer_cancel_no_rider')).toEqual([{ p_order: 'o1' }]);
    expect(toastNow()).toEqual({ text: `Kinansela. Na-refund ang ${pesos} bilang NABRO credit.`, bad: false });
  });

  it('cancelling an order the store leaves waiting goes to its own call and tells the refund', async () => {
    rest.rpcs.customer_cancel_stuck = { refunded: 80 };
    await cancelStuck('o1');
    expect(rpcBodies('customer_cancel_stuck')).toEqual([{ p_order: 'o1' }]);
    // Both cancels share one helper and one wording and differ only in the function name, so the
    // other name has to stay unused.
    expect(rest.to('rpc:customer_cancel_no_rider')).toEqual([]);
    expect(toastNow()).toEqual({ text: 'Kinansela. Na-refund ang ₱80 bilang NABRO credit.', bad: false });
  });

  it('giving up on a rider: "no" stops quietly', async () => {
    rest.rpcs.customer_cancel_no_rider = { refunded: 1 };
    answer = false;
    await cancelNoRider('o1');
    expect(rest.to('rpc:customer_cancel_no_rider')).toEqual([]);
    expect(toastNow().text).toBe('');
  });
});

describe('paying', () => {
  it('the test payment records it, re-renders the screen and says so', async () => {
    // Signs a customer in and opens the orders tab, so that the refresh after the payment has a
    // screen whose orders it must read.
    S.session = sessionFor('u1');
    S.me = { id: 'u1', role: 'customer', status: 'active' };
    S.tab = 'orders';
    rest.rpcs.record_test_payment = null;
    await payTest('o1');
    expect(rpcBodies('record_test_payment')).toEqual([{ p_order: 'o1' }]);
    const pay = rest.to('rpc:record_test_payment')[0];
    // the orders were read again after the payment
    expect(rest.to('orders').some((c) => c.start > pay.end)).toBe(true);
    expect(toastNow()).toEqual({ text: PAY_TEST_OK, bad: false });
  });

  // The first two rows are failed calls, where the text comes from the error field of the
  // response. The last two are successful answers without a checkout_url, where the text comes
  // from the answer itself. In both pairs PAY_FAIL is used when no text is given.
  it.each<[string, unknown, string]>([
    ['the function refuses with its error text', refusal('Hindi na puwedeng bayaran ang order na ito.', 409), 'Hindi na puwedeng bayaran ang order na ito.'],
    ['the function fails without a text', refusal('', 500), PAY_FAIL],
    ['the answer has no address', { ok: true }, PAY_FAIL],
    ['the answer carries only an error', { error: 'Sarado ang bayaran' }, 'Sarado ang bayaran'],
  ])('the gateway: %s', async (_n, ans, msg) => {
    rest.fns['create-checkout'] = ans;
    await payGateway('o1');
    expect(rest.to('fn:create-checkout').map((c) => c.body)).toEqual([{ order_id: 'o1' }]);
    expect(went).toEqual([]);
    expect(toastNow()).toEqual({ text: msg, bad: true });
    // checkoutUrl throws before the page moves and before the hold begins, so the guard is free at
    // once and the customer can try again.
    expect(S.busy).toBe(false);
  });

  it('the gateway sends the page to the checkout and holds the busy guard 8000 ms, so a second tap makes no second invoice', async () => {
    // Only setTimeout is faked; the other clocks and the promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    rest.fns['create-checkout'] = { checkout_url: 'http://pay.test/checkout/inv_1' };
    // Not awaited, because the promise stays pending until the whole hold has passed.
    const first = payGateway('o1');
    await vi.advanceTimersByTimeAsync(20);
    expect(went).toEqual(['http://pay.test/checkout/inv_1']);
    // The guard is still held by the first call, so both taps end without asking for a checkout.
    await payGateway('o1');
    await payTest('o1');
    expect(rest.to('fn:create-checkout')).toHaveLength(1);
    // The hold began within the first 20 ms. After 20 + 7900 = 7920 ms it must still be on, and
    // after another 200 ms, at 8120, it must be over wherever in those 20 ms it started.
    await vi.advanceTimersByTimeAsync(GATEWAY_HOLD_MS - 100);
    expect(S.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(S.busy).toBe(false);
  });
});

describe('confirming receipt', () => {
  const DELIVERED: Order = { id: 'o1', code: 'NB-7', status: 'delivered', mode: 'bike', total: 250, order_items: [] };

  // Draws the real card, so the test depends on the field id that custReceived looks up. A file
  // input does not accept a plain array as its files, so the property is redefined on the element;
  // null stands for nothing picked.
  function pick(file: File | null): void {
    document.getElementById('app')!.innerHTML = custOrderCard(DELIVERED, '0427', null).s;
    const input = document.getElementById('fRecvo1') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  }

  // The photo is uploaded and recorded first, and only the confirmation after it fails. The retry
  // uses the same field without a new pick, and the upload and add_proof counts must both stay at
  // 1.
  it('a second confirm after a failed call uploads nothing and repeats only the call', async () => {
    const opened: string[] = [];
    setHooks({ openRating: (id) => void opened.push(id) });
    pick(new File(['x'], 'resibo.jpg', { type: 'image/jpeg' }));
    rest.rpcs.add_proof = null;
    rest.rpcs.customer_confirm_received = refusal('NABRO: Walang koneksyon sa tindahan.', 500);
    await custReceived('o1');
    expect(toastNow()).toEqual({ text: 'Walang koneksyon sa tindahan.', bad: true });
    expect(uploads).toHaveLength(1);
    expect(uploads[0].bucket).toBe('order-proofs');
    // The stored path is relative to the bucket, while add_proof below receives it with the bucket
    // name in front.
    expect(uploads[0].path).toMatch(/^o1\/received-[0-9a-z]{8}\.jpg$/);
    expect(rpcBodies('add_proof')).toEqual([
      { p_order: 'o1', p_kind: 'received', p_photo_path: `order-proofs/${uploads[0].path}`, p_lat: null, p_lng: null },
    ]);
    // The rating opens after the confirmation and the refresh, so a failed confirmation must not
    // reach it.
    expect(opened).toEqual([]);

    rest.rpcs.customer_confirm_received = null;
    await custReceived('o1');
    expect(uploads).toHaveLength(1);
    expect(rest.to('rpc:add_proof')).toHaveLength(1);
    // Two calls: the refused one and the successful repeat.
    expect(rest.to('rpc:customer_confirm_received')).toHaveLength(2);
    expect(opened).toEqual(['o1']);
    expect(toastNow()).toEqual({ text: RECEIVED_OK, bad: false });
  });

  it.each<[string, File | null, string]>([
    ['no photo', null, 'Kumuha muna ng litrato.'],
    ['not a picture', new File(['x'], 'resibo.pdf', { type: 'application/pdf' }), 'Litrato lang (JPG/PNG) ang puwede.'],
  ])('%s: the message, before anything is uploaded or sent', async (_n, file, msg) => {
    pick(file);
    // Both calls are set to succeed, so the red message can only come from the check on the photo.
    rest.rpcs.add_proof = null;
    rest.rpcs.customer_confirm_received = null;
    await custReceived('o1');
    expect(toastNow()).toEqual({ text: msg, bad: true });
    expect(uploads).toEqual([]);
    expect(rest.to('rpc:add_proof')).toEqual([]);
    expect(rest.to('rpc:customer_confirm_received')).toEqual([]);
  });
});

describe('the missing-order report', () => {
  function open(note: string): void {
    missingSheet('o1');
    (document.getElementById(MISSING_NOTE_ID) as HTMLTextAreaElement).value = note;
  }

  // The padded note must arrive as "hindi sumasagot" and the blank one as null, not as an empty
  // text.
  it.each<[string, string, unknown, string]>([
    ['a first report, note trimmed', '  hindi sumasagot  ', 'reported', MISSING_SENT],
    ['a repeat', '', 'already', MISSING_ALREADY],
  ])('%s: closes the sheet with its message', async (_n, note, ans, msg) => {
    rest.rpcs.customer_report_missing = ans;
    open(note);
    await sendMissing('o1');
    expect(rpcBodies('customer_report_missing')).toEqual([{ p_order: 'o1', p_note: note.trim() || null }]);
    expect(overlayOpen()).toBe(false);
    expect(toastNow()).toEqual({ text: msg, bad: false });
  });

  it('a refusal goes into the sheet, which stays open; it never takes the busy guard', async () => {
    rest.rpcs.customer_report_missing = refusal('NABRO: Puwede lang ito kapag naiabot na sa rider ang order at hindi pa naihahatid.');
    // An action started through the runner would be dropped in this state. The request still goes
    // out because sendMissing calls the backend directly.
    S.busy = true;
    open('x');
    await sendMissing('o1');
    expect(rest.to('rpc:customer_report_missing')).toHaveLength(1);
    expect(overlayOpen()).toBe(true);
    expect(document.getElementById(MISSING_ERR_ID)?.textContent).toBe('Puwede lang ito kapag naiabot na sa rider ang order at hindi pa naihahatid.');
    // The refusal appears in the sheet only, next to the note it concerns, and not as a toast too.
    expect(toastNow().text).toBe('');
  });

  it('the sheet says what reporting does, in bold, and the note is capped at 500', () => {
    missingSheet('o1');
    const bold = [...document.querySelectorAll('#ov b')].map((b) => b.textContent);
    expect(bold).toEqual(['ifi-freeze agad ang rider', 'ibabalik ang bayad mo']);
    // The limit is written out instead of taken from the constant, so changing the constant makes
    // this test fail.
    expect(document.getElementById(MISSING_NOTE_ID)?.getAttribute('maxlength')).toBe('500');
    expect(document.querySelector('#ov [data-act="sendMissing"]')?.textContent?.trim()).toBe('I-report: hindi dumating');
  });
});
