// Registration wizard (a signed-in user without a profile). Stands empty until it is built.
import { brandBar, paint } from '../shell/kit.ts';
import { soon } from '../shell/kit/placeholder.ts';

export function renderRegister(): void {
  brandBar('Bagong account', 'Mag-register');
  paint(soon('register', 'Mag-register', 'clipboard'), { nonav: true });
}
