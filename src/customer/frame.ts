// The customer's frame: one render reads everything a signed-in customer sees and paints
// the open tab; the guest variant shows the public stores.
export * from './frame-rules.ts';
export * from './frame-view.ts';
export * from './frame-actions.ts';
