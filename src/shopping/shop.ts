// The store page: banner and details, search, the type chip bar, best sellers, the products
// by type with their add controls, the cart bar and, on top, the checkout sheet.
export * from './shop-rules.ts';
export * from './shop-view.ts';
export * from './shop-actions.ts';
