// The screen kit: every screen is built from these pieces and every action runs through `run`.
import { defAct } from './actions.ts';
import { closeOverlay } from './kit/overlay.ts';
import { setTab } from './router.ts';

export * from './kit/frame.ts';
export * from './kit/steps.ts';
export * from './kit/overlay.ts';
export * from './kit/run.ts';
export { GUEST_TABS, setTab } from './router.ts';

defAct('setTab', (key) => setTab(key));
defAct('closeOverlay', () => closeOverlay());
