// The wait for approval. Stands empty until it is built, except the status refresh.
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, paint } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';
import { S } from '../shell/state.ts';

export function renderPending(): void {
  brandBar('Account', 'Sinusuri ang account');
  const rejected = S.me?.status === 'rejected';
  paint(
    soon(
      rejected ? 'pending-rejected' : 'pending',
      'Sinusuri ang account',
      'clock',
      html`<button type="button" class="btn" data-act="boot">${ic('refresh', 18)} I-refresh ang status</button>`,
    ),
    { nonav: true },
  );
}
