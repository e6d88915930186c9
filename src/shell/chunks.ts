// The parts of the page that live in their own files and are fetched the first time they
// are needed: the sign-in and recovery screens, the registration wizard and the approval wait, each
// role's screens, the English dictionary, the checkout sheet, the customer's orders tab and the report sheets. The guest
// home and the customer's other screens come with the page.
import { errMsg } from './backend.ts';
import { diag, toast } from './kit/run.ts';

export const CHUNK = {
  auth: () => import('../accounts/auth.ts'),
  reset: () => import('../accounts/reset.ts'),
  register: () => import('../accounts/register.ts'),
  wait: () => import('../accounts/wait.ts'),
  store: () => import('../store/dashboard.ts'),
  rider: () => import('../rider/dashboard.ts'),
  admin: () => import('../admin/dashboard.ts'),
  english: () => import('../translation/en.ts'),
  checkout: () => import('../shopping/checkout.ts'),
  notes: () => import('../shopping/notes.ts'),
  orders: () => import('../customer/orders.ts'),
  account: () => import('../accounts/account.ts'),
  report: () => import('../customer/report.ts'),
  push: () => import('../accounts/push.ts'),
};

/**
 * Fetches a part, then uses it. A part that cannot be fetched (the connection dropped)
 * leaves the screen as it is with the red message; the next use fetches it again.
 */
export async function withChunk<M>(load: () => Promise<M>, use: (m: M) => unknown): Promise<void> {
  let mod: M;
  try {
    mod = await load();
  } catch (e) {
    toast(errMsg(e), true);
    diag('part not loaded', e);
    return;
  }
  await use(mod);
}
