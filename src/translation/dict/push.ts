import type { Entries } from './types.ts';

// Push notifications: the offer card, the prompt after an order, the iPhone guidance and their messages.
export const PUSH: Entries = [
  ['I-ON ang notification', 'Turn on notifications'],
  ['Makikita mo ang progress ng order kahit naka-off ang screen.', "You will see your order's progress even with the screen off."],
  ['I-ON', 'Turn on'],
  ['Abangan ang order mo', 'Watch your order'],
  [
    'Padadalhan ka namin ng notification kapag tinanggap, naka-pack, may rider na, at papunta na ang order mo, kahit naka-off ang screen.',
    'We will notify you when your order is accepted, packed, has a rider and is on its way, even with the screen off.',
  ],
  ['I-ON ang notification sa iPhone', 'Turn on notifications on iPhone'],
  ['Sa iPhone, gumagana ang notification kapag nasa Home Screen ang NABRO:', 'On iPhone, notifications work when NABRO is on the Home Screen:'],
  ['Pindutin ang', 'Tap'],
  ['Share', 'Share'],
  ['(kahon na may pataas na arrow) sa Safari', '(the box with an upward arrow) in Safari'],
  ['Piliin ang', 'Choose'],
  ['Add to Home Screen', 'Add to Home Screen'],
  ['Buksan ang NABRO mula sa Home Screen, tapos pindutin ulit ang', 'Open NABRO from the Home Screen, then tap'],
  ['Naka-ON na ang notification ✓', 'Notifications are on ✓'],
  ['Hindi ma-ON ang notification sa device na ito.', 'Notifications cannot be turned on on this device.'],
  ['Naka-block ang notification. Payagan ang {site} sa settings ng browser.', 'Notifications are blocked. Allow {site} in the browser settings.'],
  ['Hindi kilala ang uri ng notification.', 'Unknown kind of notification.'],
  ['Hindi ma-save ang notification ng device na ito.', "This device's notifications cannot be saved."],
];
