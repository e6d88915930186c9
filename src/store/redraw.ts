// The dashboard's repaint for the store's actions and panels: the dashboard imports them (for
// their actions), so they cannot import it back; it registers its repaint here when it loads.
let paint: () => Promise<void> = async () => undefined;

export function setStoreRedraw(fn: () => Promise<void>): void {
  paint = fn;
}

/** Loads the dashboard again and paints it. */
export function redrawStore(): Promise<void> {
  return paint();
}
