// The device's share sheet and the clipboard. Tests replace these functions on the exported record.

export interface ShareData {
  title: string;
  text: string;
  url?: string;
}

export interface ShareBridge {
  /** The device offers a share sheet. */
  canShare(): boolean;
  /** Opens it; rejects with an error named "AbortError" when the user cancels. */
  share(data: ShareData): Promise<void>;
  /** Copies text; rejects when the clipboard refuses. */
  copy(text: string): Promise<void>;
}

export const share: ShareBridge = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  share: (data) => navigator.share(data),
  copy: (text) => {
    const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    return cb?.writeText ? cb.writeText(text) : Promise.reject(new Error('no clipboard'));
  },
};
