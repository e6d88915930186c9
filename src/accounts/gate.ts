// The guest's ways into the sign-in screen, which come with the page while the screen
// itself is fetched on the first tap.
import { defAct } from '../shell/actions.ts';
import { needLogin } from '../shell/router.ts';

export { needLogin };

// the sign-in module registers the same actions when it loads
defAct('needLogin', () => needLogin());
// The store page's cart bar and the cart's checkout: data-act="loginForStore" data-arg="{store id}".
defAct('loginForStore', (id) => needLogin(id ? { store: id } : undefined));
