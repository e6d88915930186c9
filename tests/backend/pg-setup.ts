// Global set-up of the PostgreSQL run of the backend tests.
import { prepareServer } from './test-db.ts';

export default async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('the PostgreSQL run of the backend tests needs TEST_DATABASE_URL');
  await prepareServer(url);
}
