// The screen host's yes/no question. Tests replace the method on `dialog`.

export interface DialogBridge {
  /** Asks the question; true for yes. */
  confirm(text: string): boolean;
}

export const dialog: DialogBridge = {
  confirm: (text) => {
    try {
      return window.confirm(text);
    } catch {
      // a host without dialogs cannot say yes
      return false;
    }
  },
};
