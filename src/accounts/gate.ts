// The guest's ways into the sign-in screen, which come with the page while the screen
// itself is fetched on the first tap.
import { defAct } from '../shell/actions.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import type { AfterLogin } from '../shell/state.ts';

/** A guest asked to sign in; `target` is where they were going. */
export function needLogin(target?: AfterLogin): Promise<void> {
  return withChunk(CHUNK.auth, (m) => m.needLogin(target));
}

// the sign-in module registers the same actions when it loads
defAct('needLogin', () => needLogin());
// The store page's cart bar and the cart's checkout: data-act="loginForStore" data-arg="{store id}".
defAct('loginForStore', (id) => needLogin(id ? { store: id } : undefined));
