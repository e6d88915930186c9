// The checkout sheet over the store page: lines, delivery mode, destination and note, time,
// tip, voucher and the payment summary, and the order request it sends. Prices shown here
// are previews; the backend prices the order itself.
export * from './checkout-rules.ts';
export * from './checkout-view.ts';
export * from './checkout-actions.ts';
