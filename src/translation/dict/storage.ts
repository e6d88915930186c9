import type { Entries } from './types.ts';

// Storage: the database's guard of the application's own buckets.
export const STORAGE: Entries = [
  ['Hindi puwedeng burahin ang bucket ng app.', "The app's buckets cannot be deleted."],
  ['Hindi puwedeng palitan ang pangalan ng bucket ng app.', "The app's buckets cannot be renamed."],
  ['Hindi puwedeng gawing pampubliko ang kyc-private.', 'kyc-private cannot be made public.'],
];
