// The page's distance bands and the backend's `bands` setting must agree: the page shows the
// limits in advance, the backend enforces them at order time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BANDS } from '../../src/shopping/modes.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

it('the client BANDS equal the bands setting', async () => {
  const [row] = await gw.owner<{ value: unknown }>(`select value from public.app_settings where key = 'bands'`);
  expect(row?.value).toEqual(JSON.parse(JSON.stringify(BANDS)));
});
