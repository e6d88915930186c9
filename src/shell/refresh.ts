// Each role's renderer and the re-render of the current screen. The customer's screens come
// with the page and register themselves; the other roles' are fetched through the chunk table.
import { errMsg } from './backend.ts';
import { CHUNK } from './chunks.ts';
import { hasDraft } from './kit/frame.ts';
import { diag, toast } from './kit/run.ts';
import { S, type Role } from './state.ts';

/** A role's renderer that fetches its screens first; a user who changed meanwhile is not painted over. */
function fetched<M>(role: Role, load: () => Promise<M>, render: (m: M) => unknown): () => Promise<unknown> {
  return async () => {
    const m = await load();
    if (!S.guest && S.me?.role === role && S.me.status === 'active') return render(m);
  };
}

/** Renderer of each role's screen. The customer's is registered by its frame when the page loads. */
export const RENDER: Record<Role, () => unknown> = {
  customer: () => undefined,
  store_owner: fetched('store_owner', CHUNK.store, (m) => m.renderStore()),
  rider: fetched('rider', CHUNK.rider, (m) => m.renderRider()),
  admin: fetched('admin', CHUNK.admin, (m) => m.renderAdmin()),
};

export function registerRenderer(role: Role, render: () => unknown): void {
  RENDER[role] = render;
}

export async function guarded(render: () => unknown): Promise<void> {
  try {
    await render();
  } catch (e) {
    toast(errMsg(e), true);
    diag('render failed', e);
  }
}

/** Re-renders the current screen. */
export async function refresh(): Promise<void> {
  if (S.recovering) return;
  if (S.guest) return guarded(RENDER.customer);
  const me = S.me;
  if (!me || me.status !== 'active') return;
  const render = RENDER[me.role];
  if (render) await guarded(render);
}

/** The periodic refresh waits while the user is doing something. */
export function refreshAllowed(): boolean {
  if (typeof document !== 'undefined' && document.hidden) return false;
  if (S.busy || S.sheet || hasDraft()) return false;
  const f = typeof document !== 'undefined' ? document.activeElement : null;
  return !(f && f.matches('input, select, textarea'));
}
