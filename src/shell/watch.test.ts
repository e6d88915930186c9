import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioOut, type AudioBridge, type ToneContext } from './bridges/audio.ts';
import { local } from './bridges/storage.ts';
import { audio, chime, installAudioUnlock, MASTER_GAIN, resetAudio, soundOn, TONES, toggleSound } from './sound.ts';
import { resetState, S } from './state.ts';
import { mountFrame } from './testing.ts';
import { watch, type Classify } from './watch.ts';
import { custClassify, custWatchVal, type Order } from '../orders/status.ts';

type Ev = readonly [what: string, value: number, at: number];

/** A stand-in audio context that records every node and every scheduled change. */
function fakeContext(now = 5, state: AudioContextState = 'running') {
  const gains: { value: number; events: Ev[]; to: unknown[]; node?: unknown }[] = [];
  const oscs: { type: string; hz: number; start?: number; stop?: number; to: unknown[] }[] = [];
  const resume = vi.fn(async () => undefined);
  const destination = { dest: true };
  const ctx = {
    currentTime: now,
    state,
    destination,
    resume,
    createGain() {
      // The gain starts at 1, the Web Audio default, and the setter below writes through to this
      // record, so a test can read what the code left on the node.
      const g: (typeof gains)[number] = { value: 1, events: [], to: [] };
      gains.push(g);
      const node = {
        gain: {
          set value(v: number) {
            g.value = v;
          },
          get value() {
            return g.value;
          },
          setValueAtTime: (v: number, t: number) => g.events.push(['set', v, t]),
          linearRampToValueAtTime: (v: number, t: number) => g.events.push(['lin', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => g.events.push(['exp', v, t]),
        },
        connect: (n: unknown) => g.to.push(n),
      };
      // The node object is kept so that tests can compare it with the connection targets and prove
      // the wiring by identity.
      g.node = node;
      return node;
    },
    createOscillator() {
      // As in Web Audio, an oscillator starts as a sine, so a tone whose type is left alone is
      // recorded as "sine".
      const o = { type: 'sine', hz: 0, to: [] as unknown[] } as (typeof oscs)[number];
      oscs.push(o);
      return {
        set type(t: string) {
          o.type = t;
        },
        frequency: {
          set value(v: number) {
            o.hz = v;
          },
        },
        connect: (n: unknown) => o.to.push(n),
        start: (t: number) => (o.start = t),
        stop: (t: number) => (o.stop = t),
      };
    },
  };
  return { ctx: ctx as unknown as ToneContext, gains, oscs, resume, destination };
}

/**
 * Both copies are taken at load time, before any test replaces a bridge function; afterEach writes
 * them back over the same shared objects.
 */
const ORIG: AudioBridge = { ...audioOut };
const LOCAL = { ...local };
let vib: number[][];
let fake: ReturnType<typeof fakeContext>;

beforeEach(() => {
  resetState();
  resetAudio();
  mountFrame();
  vib = [];
  fake = fakeContext();
  // The arrow reads `fake` when it is called, so it hands out the context built for the current
  // test.
  audioOut.create = () => fake.ctx;
  audioOut.canVibrate = () => true;
  audioOut.vibrate = (p) => void vib.push(p);
  const mem = new Map<string, string>();
  local.get = (k) => mem.get(k) ?? null;
  // The comma expression stores the value and then returns true, as a write that succeeded.
  local.set = (k, v) => (mem.set(k, v), true);
});

afterEach(() => {
  Object.assign(audioOut, ORIG);
  Object.assign(local, LOCAL);
});

const toastEl = () => document.getElementById('toast')!;
/**
 * Start times are sums of decimals such as 5 + 0.02, which may differ in the last bits, so they
 * are compared with a tolerance.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('watch', () => {
  // This classifier gives a verdict for whatever it is asked about, so silence in a test that uses
  // it comes from the watch itself.
  const every: Classify = (id, now) => (now === 'x' ? ['bad', `${id} bad`] : ['update', `${id} ${now}`]);

  it('is silent on the first reading of a scope, however many items', () => {
    const c = vi.fn(every);
    expect(watch('cust', [['a', '1'], ['b', '2'], ['c', 'x']], c)).toBeNull();
    expect(c).not.toHaveBeenCalled();
    expect(fake.oscs).toHaveLength(0);
    expect(vib).toHaveLength(0);
    expect(toastEl().classList.contains('show')).toBe(false);
    // another scope's first reading is silent too, even after this one has history
    watch('cust', [['a', '9']], c);
    expect(watch('store', [['z', '1']], c)).toBeNull();
  });

  it('skips unchanged items and plays the strongest change: update beats bad', () => {
    watch('cust', [['a', 'p'], ['b', 'p']], every);
    const c = vi.fn(every);
    // "a" turns bad, then "b" is an update and outranks it. "c" is new and also an update, but a
    // tie does not replace the earlier winner, so "b q" is announced.
    const v = watch('cust', [['a', 'x'], ['b', 'q'], ['c', 'p']], c);
    expect(v).toEqual(['update', 'b q']);
    expect(c.mock.calls.map((k) => k[0])).toEqual(['a', 'b', 'c']);
    expect(c.mock.calls[2][2]).toBeUndefined();
    expect(toastEl().textContent).toBe('b q');
    expect(toastEl().classList.contains('bad')).toBe(false);
    // one chime only: the two tones of "update"
    expect(fake.oscs.map((o) => o.hz)).toEqual([783.99, 1046.5]);
  });

  it('announces the first of equal ranks, in item order', () => {
    watch('s', [['a', '1'], ['b', '1']], every);
    // The baseline listed "a" first. The order of the new reading decides, so "b" wins the tie.
    expect(watch('s', [['b', '2'], ['a', '2']], every)).toEqual(['update', 'b 2']);
  });

  it('a bad change alone is red; a change the classifier ignores is silent', () => {
    watch('s', [['a', '1']], every);
    expect(watch('s', [['a', 'x']], every)).toEqual(['bad', 'a bad']);
    expect(toastEl().classList.contains('bad')).toBe(true);
    expect(fake.oscs.map((o) => o.type)).toEqual(['triangle', 'triangle']);
    // The same context goes on recording, so the two tones of the bad change are cleared before
    // silence is checked.
    fake.oscs.length = 0;
    // Both "a" (x to y) and the new "n" reach the classifier here; its null is what keeps them
    // quiet.
    expect(watch('s', [['a', 'y'], ['n', 'new']], () => null)).toBeNull();
    expect(fake.oscs).toHaveLength(0);
  });

  it('keeps only the last state of a repeated id and forgets items that left', () => {
    watch('s', [['a', '1'], ['a', '2']], every);
    expect(S.watch?.s).toEqual({ a: '2' });
    const c = vi.fn(every);
    expect(watch('s', [['a', '2']], c)).toBeNull();
    expect(c).not.toHaveBeenCalled();
    // An empty reading still counts as history: the scope now holds an empty record rather than
    // none, so the next reading is judged and not taken as a silent first one.
    watch('s', [], c);
    // "a" left and comes back: it counts as new
    watch('s', [['a', '2']], c);
    expect(c).toHaveBeenCalledWith('a', '2', undefined);
  });

  it('with sound off: no tone, no vibration, but the message still shows', () => {
    // The watch does not look at this setting. It calls the chime and the message either way, and
    // the chime is what holds back tone and vibration.
    local.set('nabro-sound', 'off');
    watch('s', [['a', '1']], every);
    watch('s', [['a', '2']], every);
    expect(fake.oscs).toHaveLength(0);
    expect(vib).toHaveLength(0);
    expect(toastEl().textContent).toBe('a 2');
  });
});

describe('customer orders through the watch', () => {
  const order = (id: string, status: string, extra: Partial<Order> = {}): Order => ({
    id,
    code: `N-${id}`,
    status,
    mode: 'bike',
    store: { name: 'Aling Nena' },
    ...extra,
  });
  // The classifier is built from the same list that is being fed, so its messages can draw on the
  // orders of the current reading.
  const feed = (orders: Order[]) => watch('cust', orders.map((o) => [o.id, custWatchVal(o)] as const), custClassify(orders));

  it('a rejected and an accepted order in one render play the update with its message', () => {
    feed([order('1', 'requested'), order('2', 'requested')]);
    // The rejected order comes first in the list, yet the accepted one is announced: rank decides
    // before position.
    const v = feed([order('1', 'rejected'), order('2', 'accepted')]);
    expect(v).toEqual(['update', 'Tinanggap ng Aling Nena! Magbayad na.']);
    expect(toastEl().textContent).toBe('Tinanggap ng Aling Nena! Magbayad na.');
    expect(fake.oscs.map((o) => o.hz)).toEqual([783.99, 1046.5]);
  });

  it('an order seen for the first time is silent even when already accepted', () => {
    feed([order('1', 'requested')]);
    // The scope already has a baseline, so the watch does ask about order 2. The silence comes
    // from the customer classifier, which gives no verdict for this order without a previous
    // state.
    expect(feed([order('1', 'requested'), order('2', 'accepted')])).toBeNull();
  });
});

describe('chime', () => {
  it('schedules each tone with its envelope through one master gain', () => {
    chime('order');
    // Gains are recorded in the order of creation, so this relies on the master being made before
    // the envelopes.
    const [master, ...envs] = fake.gains;
    expect(master.value).toBe(MASTER_GAIN);
    expect(master.to).toEqual([fake.destination]);
    expect(envs).toHaveLength(4);
    const t0 = 5 + 0.02;
    TONES.order.forEach(([hz, at, len], i) => {
      const o = fake.oscs[i];
      const s = t0 + at;
      expect(o.hz).toBe(hz);
      expect(o.type).toBe('sine');
      // oscillator -> its own envelope -> the one master gain -> the output
      expect(o.to).toEqual([envs[i].node]);
      expect(envs[i].to).toEqual([master.node]);
      const e = envs[i].events;
      expect(e.map((x) => x[0])).toEqual(['set', 'lin', 'exp']);
      // The envelope begins and ends just above zero because an exponential ramp cannot reach
      // zero. The oscillator stops 30 ms after the ramp has ended.
      expect(e[0][1]).toBe(0.0001);
      expect(e[1][1]).toBe(1);
      expect(e[2][1]).toBe(0.001);
      expect(close(e[0][2], s) && close(e[1][2], s + 0.012) && close(e[2][2], s + len)).toBe(true);
      expect(close(o.start!, s)).toBe(true);
      expect(close(o.stop!, s + len + 0.03)).toBe(true);
    });
    expect(vib).toEqual([[140, 70, 140]]);
  });

  // The "nonsense" row pins the fallback: an unknown kind gets the same number of tones, wave and
  // vibration as an update, not silence or an error.
  it.each([
    ['update', 2, 'sine', [70]],
    ['bad', 2, 'triangle', [70]],
    ['nonsense', 2, 'sine', [70]],
  ])('%s plays %i tones as %s and vibrates %j', (kind, n, wave, pattern) => {
    chime(kind);
    expect(fake.oscs).toHaveLength(n);
    expect(fake.oscs.every((o) => o.type === wave)).toBe(true);
    expect(vib).toEqual([pattern]);
  });

  it('without audio output there is nothing at all; failures stay silent', () => {
    audioOut.create = () => null;
    expect(() => chime('order')).not.toThrow();
    // With no context the chime gives up before vibrating as well.
    expect(vib).toHaveLength(0);
    audioOut.create = () => {
      throw new Error('no device');
    };
    expect(audio()).toBeNull();
    // The failed attempt above must not be remembered: once a context can be made, the next chime
    // uses it.
    audioOut.create = () => fake.ctx;
    audioOut.vibrate = () => {
      throw new Error('denied');
    };
    expect(() => chime('update')).not.toThrow();
    // Both tones are scheduled although the vibration throws, so that failure costs nothing but
    // the vibration.
    expect(fake.oscs).toHaveLength(2);
  });

  it('creates one context and resumes it when suspended', () => {
    const sus = fakeContext(0, 'suspended');
    const create = vi.fn(() => sus.ctx);
    audioOut.create = create;
    expect(audio()).toBe(sus.ctx);
    expect(audio()).toBe(sus.ctx);
    expect(create).toHaveBeenCalledTimes(1);
    expect(sus.resume).toHaveBeenCalledTimes(2);
  });

  it('every press, key and touch wakes the audio, without blocking scrolling', () => {
    const sus = fakeContext(0, 'suspended');
    const create = vi.fn(() => sus.ctx);
    audioOut.create = create;
    // The spy still calls the real method, so the listeners are attached and the events dispatched
    // below reach them.
    const add = vi.spyOn(document, 'addEventListener');
    installAudioUnlock(document);
    const types = ['pointerdown', 'keydown', 'touchstart'];
    expect(add.mock.calls.map(([t, , o]) => [t, (o as AddEventListenerOptions).passive])).toEqual(types.map((t) => [t, true]));
    add.mockRestore();
    // the first gesture creates the context; each one resumes it while the platform keeps it suspended
    types.forEach((t, i) => {
      document.body.dispatchEvent(new Event(t, { bubbles: true }));
      expect(create).toHaveBeenCalledTimes(1);
      expect(sus.resume).toHaveBeenCalledTimes(i + 1);
    });
    // installed once: a second call adds no listeners
    installAudioUnlock(document);
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    // Three gestures above plus this key press make 4; a second set of active listeners would have
    // made it 5.
    expect(sus.resume).toHaveBeenCalledTimes(4);
  });
});

describe('sound setting', () => {
  it('is on unless "off", and on when storage fails', () => {
    expect(soundOn()).toBe(true);
    local.set('nabro-sound', 'on');
    expect(soundOn()).toBe(true);
    local.set('nabro-sound', 'off');
    expect(soundOn()).toBe(false);
  });

  it('a device storage that throws counts as on, and the switch still flips and plays', () => {
    // Puts the real storage bridge back in place of the in-memory one, so that this test goes
    // through localStorage.
    Object.assign(local, LOCAL);
    // what the working storage holds says "off"; the broken one must not be read as that
    localStorage.setItem('nabro-sound', 'off');
    expect(soundOn()).toBe(false);
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    vi.stubGlobal('localStorage', broken);
    try {
      expect(soundOn()).toBe(true);
      const sw = document.createElement('button');
      expect(() => toggleSound(sw)).not.toThrow();
      expect(sw.getAttribute('aria-checked')).toBe('true');
      // Four tones are the order chime. It plays even though the new setting could not be stored,
      // because unreadable storage counts as on.
      expect(fake.oscs).toHaveLength(4);
    } finally {
      // The stub has to go first: it has no removeItem, so cleaning up through it would throw.
      vi.unstubAllGlobals();
      localStorage.removeItem('nabro-sound');
    }
  });

  it('the switch flips, stores, and plays the order chime only when turned on', () => {
    const sw = document.createElement('button');
    // The switch's state is read from this class, so the first toggle turns the sound off and the
    // second turns it on.
    sw.classList.add('on');
    toggleSound(sw);
    expect(sw.classList.contains('on')).toBe(false);
    expect(local.get('nabro-sound')).toBe('off');
    expect(fake.oscs).toHaveLength(0);
    toggleSound(sw);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(local.get('nabro-sound')).toBe('on');
    expect(fake.oscs.map((o) => o.hz)).toEqual([880, 1318.5, 880, 1318.5]);
  });
});
