// Image decoding and JPEG encoding through the browser's image element and canvas.
// Tests replace these functions on the exported record.

/** A decoded picture that can be drawn on a canvas. */
export interface Picture {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees what decoding held (the temporary address of the file). */
  release(): void;
}

export interface ImageBridge {
  /** Decodes a picked file; rejects when it is not a picture the device can read. */
  decode(file: Blob): Promise<Picture>;
  /** Draws `source` scaled to w × h (mirrored left to right when asked) and encodes it as JPEG; null when no image comes out. */
  jpeg(source: CanvasImageSource, w: number, h: number, quality: number, mirror?: boolean): Promise<Blob | null>;
  /** A temporary address for showing a blob, and its release. */
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

export const image: ImageBridge = {
  decode(file) {
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () =>
        resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => URL.revokeObjectURL(url) });
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('decode'));
      };
      img.src = url;
    });
  },
  jpeg(source, w, h, quality, mirror = false) {
    return new Promise((resolve) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d');
      if (!g) return resolve(null);
      if (mirror) {
        g.translate(w, 0);
        g.scale(-1, 1);
      }
      g.drawImage(source, 0, 0, w, h);
      c.toBlob((b) => resolve(b), 'image/jpeg', quality);
    });
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};
