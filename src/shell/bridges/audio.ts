// Tone output and vibration. Tests replace the methods on `audioOut`.

/** The part of an audio context the chimes use. */
export type ToneContext = Pick<AudioContext, 'currentTime' | 'state' | 'destination' | 'resume' | 'createOscillator' | 'createGain'>;

export interface AudioBridge {
  /** A new output context; null when the platform has none. May throw. */
  create(): ToneContext | null;
  /** Whether the device can vibrate at all. */
  canVibrate(): boolean;
  /** Vibrates with a pattern of on/off milliseconds. May throw. */
  vibrate(pattern: number[]): void;
}

type Ctor = new () => AudioContext;

export const audioOut: AudioBridge = {
  create() {
    const g = globalThis as unknown as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
    const C = g.AudioContext ?? g.webkitAudioContext;
    return C ? new C() : null;
  },
  canVibrate: () => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function',
  vibrate(pattern) {
    navigator.vibrate(pattern);
  },
};
