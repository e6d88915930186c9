// Notification sounds: synthesised tones (no sound files, so they work offline and in the
// native shell) through one master gain, with a short vibration.
import { defAct } from './actions.ts';
import { audioOut, type ToneContext } from './bridges/audio.ts';
import { local } from './bridges/storage.ts';

export type Kind = 'order' | 'update' | 'bad';

/** frequency in Hz, start offset in s, length in s */
export type Tone = readonly [hz: number, at: number, len: number];

export const TONES: Readonly<Record<Kind, readonly Tone[]>> = {
  // A5 and E6, twice
  order: [
    [880, 0, 0.18],
    [1318.5, 0.14, 0.36],
    [880, 0.42, 0.16],
    [1318.5, 0.55, 0.4],
  ],
  // G5 up to C6
  update: [
    [783.99, 0, 0.16],
    [1046.5, 0.12, 0.34],
  ],
  // C5 down to G4
  bad: [
    [523.25, 0, 0.18],
    [392, 0.15, 0.36],
  ],
};

/** Higher wins when several changes arrive in one reading. */
export const RANK: Readonly<Record<Kind, number>> = { bad: 1, update: 2, order: 3 };

export const SOUND_KEY = 'nabro-sound';
export const MASTER_GAIN = 0.22;
/** Scheduling slack so the first tone is not clipped. */
export const LEAD_S = 0.02;
export const ATTACK_S = 0.012;
export const TAIL_S = 0.03;
export const VIBRATE: Readonly<Record<Kind, number[]>> = { order: [140, 70, 140], update: [70], bad: [70] };

export function isKind(k: unknown): k is Kind {
  return k === 'order' || k === 'update' || k === 'bad';
}

/** On unless the device says "off"; a storage that cannot be read counts as on. */
export function soundOn(): boolean {
  return local.get(SOUND_KEY) !== 'off';
}

let AC: ToneContext | null = null;

/** The one output context: created on first call, resumed when the platform suspended it. */
export function audio(): ToneContext | null {
  if (!AC) {
    try {
      AC = audioOut.create();
    } catch {
      AC = null;
    }
  }
  if (AC && AC.state === 'suspended') {
    try {
      void AC.resume().catch(() => undefined);
    } catch {
      /* silent: no sound is all that is lost */
    }
  }
  return AC;
}

/** Forgets the context (tests). */
export function resetAudio(): void {
  AC = null;
}

function vibrate(kind: Kind): void {
  try {
    if (audioOut.canVibrate()) audioOut.vibrate(VIBRATE[kind]);
  } catch {
    /* ignored */
  }
}

/** Plays the chime of that kind (anything unknown plays "update") and vibrates. */
export function chime(kind: string = 'update'): void {
  const k: Kind = isKind(kind) ? kind : 'update';
  if (!soundOn()) return;
  const ac = audio();
  if (!ac) return;
  try {
    const t0 = ac.currentTime + LEAD_S;
    const master = ac.createGain();
    master.gain.value = MASTER_GAIN;
    master.connect(ac.destination);
    for (const [hz, at, len] of TONES[k]) {
      const osc = ac.createOscillator();
      const env = ac.createGain();
      osc.type = k === 'bad' ? 'triangle' : 'sine';
      osc.frequency.value = hz;
      const s = t0 + at;
      env.gain.setValueAtTime(0.0001, s);
      env.gain.linearRampToValueAtTime(1, s + ATTACK_S);
      env.gain.exponentialRampToValueAtTime(0.001, s + len);
      osc.connect(env);
      env.connect(master);
      osc.start(s);
      osc.stop(s + len + TAIL_S);
    }
  } catch {
    /* silent */
  }
  vibrate(k);
}

/** The account page's sound switch: flips it, remembers it, and plays a sample when turned on. */
export function toggleSound(sw: HTMLElement): void {
  const on = !(sw.classList.contains('on') || sw.getAttribute('aria-checked') === 'true');
  sw.classList.toggle('on', on);
  sw.setAttribute('aria-checked', String(on));
  local.set(SOUND_KEY, on ? 'on' : 'off');
  if (on) chime('order');
}

let unlockInstalled = false;

/** Platforms allow sound only after a gesture: every press or touch creates or resumes the context. */
export function installAudioUnlock(root: Document = document): void {
  if (unlockInstalled) return;
  unlockInstalled = true;
  const wake = (): void => void audio();
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    root.addEventListener(type, wake, { passive: true, capture: true });
  }
}

defAct('toggleSound', (_arg, el) => toggleSound(el));
