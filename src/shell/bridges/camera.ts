// The device camera through getUserMedia. Tests replace these functions on the exported record.

export interface CameraBridge {
  /** Asks for a stream; rejects on refusal or when there is no camera. */
  open(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Shows the stream in the video element. */
  attach(video: HTMLVideoElement, stream: MediaStream | null): void;
  /** The size of the picture the video delivers; 0 × 0 before the first frame. */
  frameSize(video: HTMLVideoElement): { width: number; height: number };
}

export const camera: CameraBridge = {
  open(constraints) {
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.getUserMedia) return Promise.reject(new DOMException('Walang camera', 'NotFoundError'));
    return md.getUserMedia(constraints);
  },
  attach(video, stream) {
    video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
  },
  frameSize: (video) => ({ width: video.videoWidth || 0, height: video.videoHeight || 0 }),
};
