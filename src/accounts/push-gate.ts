// Push comes in its own part, fetched at the start-up of an active user; until it is here
// the offer card draws nothing and the prompt after an order waits for it.
import { CHUNK } from '../shell/chunks.ts';
import { setHooks } from '../shell/hooks.ts';

setHooks({
  pushSetup: async () => (await CHUNK.push()).pushSetup(),
  pushAsk: () => CHUNK.push().then((m) => m.pushAsk(), () => undefined),
});
