import type { Entries } from './types.ts';

/** The store's inventory, sales and settings, and the backend's refusals of their writes. */
export const STORE_OPS: Entries = [
  // refusals of the catalogue's and the store's writes
  ['Walang ganitong paninda sa tindahan mo.', 'Your store has no such product.'],
  ['Hindi puwedeng bumaba sa 0 ang stock.', 'The stock cannot go below 0.'],
  ['Buong bilang lang ang puwedeng idagdag o ibawas sa stock.', 'Only whole numbers can be added to or taken from the stock.'],
  ['Masyadong malaki ang stock.', 'The stock is too large.'],
  ['Dagdag o bawas lang ang puwedeng gawin sa stock.', 'The stock can only be added to or taken from.'],
  ['Hindi puwedeng ilipat ang paninda sa ibang tindahan.', 'A product cannot be moved to another store.'],
  ['Hindi puwedeng baguhin iyan sa paninda.', 'That cannot be changed on a product.'],
  ['Sa sariling tindahan lang puwedeng magdagdag o magbago ng paninda.', 'Products can be added or changed in your own store only.'],
  ['Ilagay ang pangalan ng paninda (2 hanggang 80 letra).', 'Enter the product name (2 to 80 characters).'],
  ['Dapat higit sa ₱0 ang presyo.', 'The price must be above ₱0.'],
  ['Hindi puwedeng negatibo ang stock.', 'The stock cannot be negative.'],
  ['Ang timbang ay mula 1 hanggang 100000 gramo.', 'The weight is 1 to 100000 grams.'],
  ['Hindi kilala ang laki ng paninda.', 'Unknown product size.'],
  ['Hindi kasama sa uri ng tindahan mo ang uring ito ng paninda.', "This product type is not one of your store type's."],
  ['Litrato mula sa product-photos lang ang puwede.', 'Only a photo from product-photos can be used.'],
  ['Ang NABRO lang ang puwedeng magbago ng uri ng tindahan.', 'Only NABRO can change the store type.'],
  ['Ang pangalan ng tindahan ay 3 hanggang 60 letra.', 'The store name is 3 to 60 characters.'],
  ['Piliin lang ang mga binebenta mula sa listahan ng uri ng tindahan.', "Choose what you sell from the store type's list only."],
  ['Litratong in-upload mo para sa tindahang ito lang ang puwedeng gamitin.', 'Only a photo you uploaded for this store can be used.'],
];
