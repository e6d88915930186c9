// The device's positioning service. Tests replace the methods on `geo`.

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface GeoBridge {
  available(): boolean;
  /** One fix; rejects with the device's error (its `message` is shown to the user). */
  current(opts: PositionOptions): Promise<Fix>;
}

export const geo: GeoBridge = {
  available: () => !!globalThis.navigator?.geolocation,
  current: (opts) =>
    new Promise<Fix>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(e),
        opts,
      );
    }),
};
