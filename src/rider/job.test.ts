/*
 * These tests render the rider's screen from a fake backend and read the resulting page, covering
 * the current job card, its pickup and delivery actions, and the earnings tab. A test seeds the
 * tables and answers through withJob or riderBackend, calls renderRider, then checks text, links
 * and fields by selector. The delivery and pickup tests go on to act on the drawn card and compare
 * the toast with the calls the backend received. State in S has to be set before the call that
 * reads it, such as the tab before rendering.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { S, type Row } from '../shell/state.ts';
import { toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { renderRider } from './dashboard.ts';
import { earningsPage } from './earnings.ts';
import { riderDeliver } from './job.ts';
import { $, $$, click, RIDER, riderBackend, riderPage, settle } from './testing.ts';

/**
 * One fake backend serves the whole file. Tests overwrite its delay, tables and rpcs directly, and
 * riderPage receives it before each of them.
 */
const rest = new FakeRest();

// Once per document is enough: the test that clicks a data-act button goes through these installed
// actions instead of calling the handler.
beforeAll(() => installActions(document));
beforeEach(() => riderPage(rest));
// Puts console.warn back after the tests that silence it, so a warning in a later test is visible
// again.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a job before the handover: assigned, packed and with no handover_at.
 * Overrides are spread last, so a test names only what moves the job on. The fee of 49 and tip of
 * 10 give the ₱59 the card shows, and drop_text ends in a newline because its second line, the
 * landmark, is empty.
 */
function job(over: Row = {}): Row {
  return {
    id: 'j1',
    code: 'NB-1001',
    status: 'rider_assigned',
    prep: 'packed',
    mode: 'bike',
    rider_id: RIDER,
    delivery_fee: 49,
    tip: 10,
    handover_at: null,
    delivery_address_id: 'a-drop',
    drop_lat: null,
    drop_lng: null,
    drop_text: 'Blk 3, Lot 7, Mango St, San Isidro\n',
    store: { name: 'Aling Nena', address_id: 'a-store' },
    order_items: [
      { name: 'Kape', qty: 2 },
      { name: 'Pandesal', qty: 10 },
    ],
    ...over,
  };
}

/**
 * Block and lot are "N/A" so that the address line has parts to leave out, while the point gives
 * the store box its map link.
 */
const STORE_ADDR = { id: 'a-store', block: 'N/A', lot: 'N/A', street: 'Aguirre Ave', subdivision: 'BF Homes', barangay: 'BF', landmark: 'Tapat ng simbahan', lat: 14.45, lng: 121.02 };
const DROP_ADDR = { id: 'a-drop', block: '3', lot: '7', street: 'Mango St', subdivision: '', barangay: 'San Isidro', landmark: null, lat: null, lng: null };

/**
 * Keys in extra replace whole tables, they don't add rows: a test that passes addresses must list
 * the store row again if it needs it. The pickup code belongs to j1, so the job has to keep that
 * id.
 */
function withJob(j: Row, extra: Record<string, Row[]> = {}): void {
  riderBackend(rest, {
    orders: [j],
    order_pickup_codes: [{ order_id: 'j1', code: '4821' }],
    addresses: [STORE_ADDR, DROP_ADDR],
    ...extra,
  });
}

/**
 * Answers null for a missing element, which keeps "not drawn" apart from "drawn but empty".
 */
const text = (sel: string) => $(sel)?.textContent ?? null;

describe('the current job card', () => {
  it('reads the job’s code, store address, estimate and note together, in one round', async () => {
    withJob(job());
    // The delay keeps the reads pending for a while, so a read that waited for another would show
    // up as a second round.
    rest.delay = () => 5;
    await renderRider();
    const reads = rest.calls.filter((c) => ['order_pickup_codes', 'addresses', 'rpc:order_eta', 'order_rider_notes'].includes(c.name));
    // Sorted because the order in which the parallel reads are issued doesn't matter, only that
    // these four are made once each.
    expect(reads.map((c) => c.name).sort()).toEqual(['addresses', 'order_pickup_codes', 'order_rider_notes', 'rpc:order_eta']);
    expect(rest.rounds(reads)).toBe(1);
    expect(text('.jh')).toBe('Pumunta sa tindahan');
  });

  it('before the handover: the way to the store, the code and the waiting note, no photo field', async () => {
    withJob(job());
    await renderRider();
    expect(text('.jh')).toBe('Pumunta sa tindahan');
    expect(text('.jtop .badge')).toBe('NB-1001 · Bike');
    expect(text('.jpay')).toBe('₱59');
    expect(text('.jitems')).toBe('Aling Nena · 2× Kape, 10× Pandesal');
    expect(text('.abox .ab-tx small')).toBe('Aguirre Ave, BF Homes, BF');
    expect($('.abox .maplink')?.getAttribute('href')).toBe('https://www.google.com/maps?q=14.45,121.02');
    expect(text('.pcode .code')).toBe('4821');
    expect(text('.pcode .muted')).toBe('Tindahan: Naka-pack');
    expect(text('.wait')).toBe('Hinihintay na i-verify at iabot ng tindahan.');
    expect($('input[type="file"]')).toBeNull();
    expect($('.note.gps')).toBeNull();
    expect($('.step.now .sl')?.textContent).toBe('Tindahan');
    expect($('.nb[data-arg="jobs"] .bdg')?.textContent).toBe('1');
  });

  it('after the handover: no store box, the pick photo, "Nakuha ko na" and the GPS guard', async () => {
    // The status is still rider_assigned here; handover_at alone moves the card from step 0 to
    // step 1.
    withJob(job({ handover_at: '2025-03-05T07:00:00Z', prep: 'handed' }));
    await renderRider();
    expect(text('.jh')).toBe('Kunin ang order');
    expect($('.abox')).toBeNull();
    expect($('#fPickj1')).not.toBeNull();
    expect(text('[data-act="riderPick"]')).toBe('Nakuha ko na');
    expect($('.note.gps')).not.toBeNull();
    expect($('.step.now .sl')?.textContent).toBe('Iniabot');
  });

  it('on the way: the drop address without Blk/Lot when N/A, without a map when it has no point, the PIN and the drop photo', async () => {
    // The note carries markup on purpose: the card must show the tags as text and not build a bold
    // element from them.
    withJob(job({ status: 'picked_up', handover_at: '2025-03-05T07:00:00Z' }), { order_rider_notes: [{ order_id: 'j1', note: 'Sa gate <b>po</b>' }] });
    await renderRider();
    expect(text('.jh')).toBe('Ihatid sa customer');
    expect(text('.abox b')).toBe('Blk 3, Lot 7, Mango St, San Isidro');
    expect(text('.abox .muted')).toBe('Landmark: —');
    expect($('.abox .maplink')).toBeNull();
    const pin = $('#pinj1') as HTMLInputElement;
    expect([pin.maxLength, pin.inputMode, pin.placeholder, pin.classList.contains('keep')]).toEqual([4, 'numeric', '••••', true]);
    expect($('#fDropj1')).not.toBeNull();
    expect($('.pcode')).toBeNull();
    expect(text('.cnote small')).toBe('Sa gate <b>po</b>');
    expect($('.note.gps')).not.toBeNull();
  });

  it('the drop-off is the copy taken at checkout, whatever the address row says now', async () => {
    // The row and the job's copy differ in street, barangay and point, so a card that read the row
    // would fail each check below.
    const moved = { ...DROP_ADDR, street: 'Malayong Kalye', barangay: 'Iba', lat: 14.6, lng: 121.1 };
    const copy = { drop_text: 'Blk 3, Lot 7, Mango St, San Isidro\nTapat ng tindahan', drop_lat: 14.451, drop_lng: 121.021 };
    withJob(job({ status: 'picked_up', handover_at: '2025-03-05T07:00:00Z', ...copy }), { addresses: [STORE_ADDR, moved] });
    await renderRider();
    expect(text('.abox b')).toBe('Blk 3, Lot 7, Mango St, San Isidro');
    expect(text('.abox .muted')).toBe('Landmark: Tapat ng tindahan');
    expect($('.abox .maplink')?.getAttribute('href')).toContain('14.451');
  });

  it('an address of N/A parts only reads "—"; no code row shows "----"', async () => {
    // With block and lot already "N/A", the street, subdivision and barangay cover the remaining
    // kinds of missing part: "N/A", null and empty.
    withJob(job(), { order_pickup_codes: [], addresses: [{ ...STORE_ADDR, street: 'N/A', subdivision: null, barangay: '' }] });
    await renderRider();
    expect(text('.abox .ab-tx small')).toBe('—');
    expect(text('.pcode .code')).toBe('----');
  });

  it('a failed pickup-code read fails the whole load and keeps the last screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    withJob(job());
    rest.tables.order_pickup_codes = refusal('permission denied for table order_pickup_codes', 403);
    // The marker stands for the previous screen. It survives only if the failed load paints
    // nothing.
    document.getElementById('app')!.innerHTML = '<section data-screen="before"></section>';
    await renderRider();
    expect($('[data-screen="before"]')).not.toBeNull();
    expect(toastNow()).toEqual({ text: 'permission denied for table order_pickup_codes', bad: true });
  });

  it('a wrong PIN counts the tries out of 5 and sends only the PIN again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    withJob(job({ status: 'picked_up', handover_at: '2025-03-05T07:00:00Z' }));
    let tries = 0;
    // A wrong PIN is an ordinary answer with an unchanged status, not a refusal, and the counter
    // rises with each call the way the toast expects.
    rest.rpcs.rider_deliver = () => ({ id: 'j1', status: 'picked_up', pin_attempts: ++tries });
    await renderRider();
    // Marks the drop photo as already sent, so delivering gets as far as the PIN without a file
    // and add_proof stays uncalled.
    S.proofDone = new Set(['j1:drop']);
    ($('#pinj1') as HTMLInputElement).value = ' 1234 ';
    await riderDeliver('j1');
    expect(toastNow()).toEqual({ text: 'MALI ang Delivery PIN (1/5)', bad: true });
    expect(rest.to('rpc:rider_deliver')[0]?.body).toEqual({ p_order: 'j1', p_pin: '1234' });
    // The field isn't filled again: a wrong PIN skips the reload, so the typed value is still
    // there for the second try.
    await riderDeliver('j1');
    expect(toastNow().text).toBe('MALI ang Delivery PIN (2/5)');
    expect(rest.to('rpc:add_proof')).toHaveLength(0);
  });

  it('a pickup without a photo fails before any backend call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    withJob(job({ handover_at: '2025-03-05T07:00:00Z' }));
    // An answer is ready for the pickup, so the zero calls below are due to the missing photo
    // alone.
    rest.rpcs.rider_pickup = null;
    await renderRider();
    click($('[data-act="riderPick"]'));
    await settle();
    expect(toastNow()).toEqual({ text: 'Kumuha muna ng litrato.', bad: true });
    expect(rest.to('rpc:rider_pickup')).toHaveLength(0);
  });
});

describe('the earnings tab', () => {
  it('shows the balance, the figures and the penalties, a returned one as "Ibinalik"', async () => {
    riderBackend(rest, {
      late_penalties: [
        { rider_id: RIDER, order_id: 'o1', amount: 12, late_min: 12, status: 'applied', created_at: '2025-03-05T07:07:00Z' },
        { rider_id: RIDER, order_id: 'o2', amount: 5, late_min: 5, status: 'waived', created_at: '2025-03-04T01:00:00Z' },
      ],
    });
    S.tab = 'earnings';
    await renderRider();
    expect(text('.wallet .big')).toBe('₱350');
    expect(text('.wallet small:last-child')).toBe('Ipapadala sa GCash 09171234567');
    expect($$('.rfig .tile b').map((b) => b.textContent)).toEqual(['₱350', '₱500', '12']);
    // Times are stored in UTC and shown in Philippine time, eight hours ahead: 07:07 reads 3:07 PM
    // and 01:00 reads 9:00 AM. The waived penalty shows "Ibinalik" in place of its amount.
    expect($$('.pen').map((p) => p.textContent)).toEqual(['Late ng 12 minMar 5, 3:07 PM−₱12', 'Late ng 5 minMar 4, 9:00 AMIbinalik']);
  });

  it('has no penalty card without penalties', () => {
    const box = document.createElement('div');
    // Calls the page builder directly with a bare rider row: no penalties and no GCash number,
    // where the label must still appear.
    box.innerHTML = earningsPage({ profile_id: RIDER, wallet_balance: 0 }, []).s;
    expect(box.querySelector('.pens')).toBeNull();
    expect(box.textContent).toContain('Ipapadala sa GCash ');
  });
});
