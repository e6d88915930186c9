// The body of a screen that is not built yet: its heading and an empty card, marked with the
// screen's name so routing can be seen and tested.
import { html, type Html } from '../html.ts';
import { emptyBox } from './frame.ts';

export const SOON_TEXT = 'Inihahanda pa ang bahaging ito ng NABRO.';

export function soon(screen: string, heading: string, icon: string, extra?: Html): Html {
  return html`<section class="pad" data-screen="${screen}"><h2 class="h">${heading}</h2>${emptyBox(
    icon,
    heading,
    SOON_TEXT,
    extra,
  )}</section>`;
}
