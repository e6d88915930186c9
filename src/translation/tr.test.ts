/*
 * Checks the translation from Filipino to English from the outside, through tr and lookup, and
 * then the data behind it, the rule table and the dictionary groups. One table of cases feeds
 * three checks: that a text gets its English and a near miss stays as it is, that no rule is
 * without a case, and that English output is not translated again. The tests run against the real
 * dictionary, so a changed wording there has to be changed here too. They share no changing state
 * and can run in whatever order.
 */
import { describe, expect, it } from 'vitest';
import { EN, GROUPS, norm } from './dict.ts';
import { EN_RX } from './rules.ts';
import { lookup, tr } from './tr.ts';

/** The index of the rule that decides a normalised text, or -1. */
function ruleOf(text: string): number {
  // Looks at the patterns alone: it does not ask the dictionary first and does not notice when a
  // computed rule declines, so it names the first rule that fits and not necessarily the one that
  // produced the result. The caller passes a normalised text. Repeated test calls on the same
  // patterns are independent because they have no g flag, which would make them remember a
  // position.
  return EN_RX.findIndex((r) => r.rx.test(text));
}

// These cases cover what surrounds the rules: white space, the order of dictionary and rules,
// unknown texts and the language switch. Where it matters whether a text was recognised, lookup is
// called, because it gives undefined for an unknown text while tr hands the text back.
describe('tr: one text', () => {
  // A row holds a title, the input and the expected output; the type argument makes each row a
  // tuple, so the callback gets three typed strings. "Bukas ngayon" also fits the rule for Bukas
  // plus one word, which would return it unchanged since ngayon is no day name, so that row fails
  // if rules are tried before the dictionary. The row with a line break and a tab expects them to
  // count as single spaces inside the text, while the rows with outer white space expect it to be
  // kept.
  it.each<[string, string, string]>([
    ['keeps the spaces around a dictionary text', '  Kinakalkula…  ', '  Calculating…  '],
    ['finds a text over several lines by its single-spaced form', 'Magbabayad ka lang kapag\n      tinanggap na ng tindahan\tang order.', 'You only pay once the store accepts the order.'],
    ['keeps a line break before and after', '\nLahat\n', '\nAll\n'],
    ['greets a name after a comma', 'Kumusta, Boss!', 'Hi, Boss!'],
    ['leaves the greeting without its comma in Filipino', 'Kumusta Boss!', 'Kumusta Boss!'],
    ['leaves a count of items as it is', '3 items', '3 items'],
    ['opens on a day name', 'Bukas Lunes', 'Open Monday'],
    ['finds "Bukas ngayon" by its entry before any rule', 'Bukas ngayon', 'Open now'],
    ['leaves "Bukas" before a word that is no day', 'Bukas kahapon', 'Bukas kahapon'],
    ['leaves an unknown text in Filipino', 'Walang ganitong teksto', 'Walang ganitong teksto'],
    ['leaves white space alone', '   ', '   '],
    ['leaves the empty text alone', '', ''],
  ])('%s', (_what, text, out) => {
    // toBe compares the strings exactly, so a lost space or line break at either end fails the
    // row. The title is used by the runner alone, hence the underscore on the first parameter.
    expect(tr(text, 'en')).toBe(out);
  });

  // Covers the two rules at the end of the table that can return null. lookup is used because tr
  // would give back the same Filipino text for a declined match as for an identity rule, and the
  // difference would not show.
  it('goes on past a rule that declines: a counted label or joined pieces it does not know stay unknown', () => {
    // The counted label rule captures "Naghihintay" and "2"; the label is in the dictionary, so
    // the count is put back behind "Waiting".
    expect(lookup('Naghihintay (2)')).toBe('Waiting (2)');
    // The same pattern fits, but "Hinintay ko" is no dictionary text, so the rule declines. The
    // last rule needs a " · " or a comma, which this text lacks, and the search ends without a
    // result.
    expect(lookup('Hinintay ko (2)')).toBeUndefined();
    // The text splits into two known pieces, which are translated one by one and joined again with
    // the comma between them.
    expect(lookup('Ulam, Kanin')).toBe('Viands, Rice meals');
    // One known piece is not enough. The expected result is undefined and not "Viands, Adobo ni
    // Lola", so a mixed sentence cannot appear.
    expect(lookup('Ulam, Adobo ni Lola')).toBeUndefined();
  });

  // An identity rule returns the text itself, and that must count as found. If it were taken for a
  // decline, the search would run on and a later, wider pattern could change the text.
  it('stops at an identity rule: a count of items never reaches a later rule', () => {
    // Getting the text back, and not undefined, is what shows that it was recognised.
    expect(lookup('3 items')).toBe('3 items');
    // The s is optional in the first rule, so the singular is taken there as well, although a
    // later rule for an item count with an optional weight would fit it too.
    expect(lookup('1 item')).toBe('1 item');
    // This pattern covers just the opening words. The code after them must survive, which it does
    // because the identity function returns the whole input and not the matched stretch.
    expect(lookup('Pickup code ng rider: 4821')).toBe('Pickup code ng rider: 4821');
  });

  // In Filipino mode the text must come back as given, whichever way it would have been
  // translated, so there is one text for the dictionary and one for the rules.
  it('changes nothing in Filipino mode', () => {
    // A dictionary text: the first test of this group expects "Calculating…" for it in English
    // mode.
    expect(tr('Kinakalkula…', 'fil')).toBe('Kinakalkula…');
    // A text for a rule: the greeting pattern would make "Hi, Boss!" of it.
    expect(tr('Kumusta, Boss!', 'fil')).toBe('Kumusta, Boss!');
  });
});

/** Each rule: a text it takes, its English, and a near miss that stays in Filipino. */
const RULE_CASES: readonly (readonly [text: string, english: string, nearMiss: string])[] = [
  ['12 items', '12 items', '12 itemss'],
  ['Pickup code ng rider: 4821 (ibigay sa tindahan)', 'Pickup code ng rider: 4821 (ibigay sa tindahan)', 'Ang pickup code ng rider'],
  ['₱20 OFF', '₱20 OFF', '₱20 OF'],
  ['Code: BAWAS10', 'Code: BAWAS10', 'Code BAWAS10'],
  ['Kumusta, Ana!', 'Hi, Ana!', 'Kumusta Ana!'],
  ['Salamat, Ana!', 'Thank you, Ana!', 'Salamat Ana!'],
  ['12 nabenta', '12 sold', 'maraming nabenta'],
  ['2 sa cart', '2 in cart', 'dalawa sa cart'],
  ['3 na lang ang stock', 'only 3 left', 'ilan na lang ang stock'],
  ['Tingnan lahat (12)', 'See all (12)', 'Tingnan lahat 12'],
  ['Paubos na (≤5)', 'Running low (≤5)', 'Paubos na (5)'],
  ['Ipakita ang 3 nilaktawan', 'Show 3 skipped', 'Ipakita ang mga nilaktawan'],
  ['~7 min papunta', '~7 min away', '7 min papunta'],
  ['5 bukas', '5 open', 'lima bukas'],
  ['4 sa 5 bituin', '4 of 5 stars', 'apat sa 5 bituin'],
  ['3 sa 10', '3 of 10', '3 sa sampu'],
  ['7 NABRO pa, libre na ang delivery', '7 more NABRO, then the delivery is free', 'Ilang NABRO pa, libre na ang delivery'],
  ['Rating 4.5 mula sa 120', 'Rating 4.5 from 120', 'Rating mula sa 120'],
  ['Ipadala ulit ang code (42s)', 'Send the code again (42s)', 'Ipadala ulit ang code (42 s)'],
  ['Lampas 3 kg', 'Over 3 kg', 'Lampas 3 g'],
  ['9 kg · Malaki · 5 stock', '9 kg · Large · 5 in stock', '9 kg · Malaki · limang stock'],
  ['Hanapin sa Aling Nena', 'Search in Aling Nena', 'Hanapin saan'],
  ['Idagdag ang Bigas (1 kg)', 'Add Bigas (1 kg)', 'Idagdag mo'],
  ['Alisin ang Kape 3-in-1', 'Remove Kape 3-in-1', 'Alisin mo'],
  ['Jun · 1.3 km mula sa iyo', 'Jun · 1.3 km from you', 'Jun · malapit mula sa iyo'],
  ['Nagamit: BAWAS10', 'Applied: BAWAS10', 'Nagamit'],
  ["Tinanggap ng Kuya Jun's BBQ! Magbayad na.", "Kuya Jun's BBQ accepted your order! Pay now.", "Tinanggap ng Kuya Jun's BBQ!"],
  [
    'Kung may NABRO account ang ana@example.com, may dumating na 6-digit code sa email. Tingnan din ang Spam folder.',
    'If ana@example.com has a NABRO account, a 6-digit code has arrived by email. Check the Spam folder too.',
    'Kung may NABRO account ang ana@example.com, may dumating na code.',
  ],
  ['Bawas ₱20', 'Save ₱20', 'Bawas 20'],
  ['Dagdagan ng ₱12.50 para magamit', 'Add ₱12.50 more to use', 'Dagdagan ng ₱12.50'],
  ['₱58 bawat isa · 3 na lang ang stock', '₱58 each · only 3 left', '58 bawat isa'],
  ['Gamitin · −₱20', 'Use · −₱20', 'Gamitin · ₱20'],
  ['Min. ₱200 · hanggang ₱50 · bagong customer · hanggang Mar 5', 'Min. ₱200 · up to ₱50 · new customers · until Mar 5', 'Min. 200 · hanggang ₱50'],
  ['Base ₱40 + gasolina ₱12.30 + layo ₱20 (₱65/L)', 'Base ₱40 + fuel ₱12.30 + distance ₱20 (₱65/L)', 'Base ₱40 + gasolina ₱12.30'],
  ['Kailangan ng minimum na ₱150 para magamit ito.', 'A minimum of ₱150 is needed to use this.', 'Kailangan ng minimum para magamit ito.'],
  ['Kulang pa ng 3 NABRO bago ang libreng delivery.', '3 more NABRO before the free delivery.', 'Kulang pa ng NABRO bago ang libreng delivery.'],
  ['★ 4.8 · Karinderya', '★ 4.8 · Eatery', '★ · Karinderya'],
  ['Bukas hanggang 9 PM', 'Open until 9 PM', 'Bukas hanggang'],
  ['Awtomatiko · magsasara ng 9 PM', 'Automatic · closes at 9 PM', 'Awtomatiko · magsasara'],
  ['Sarado · magbubukas sa Huwebes 7 AM', 'Closed · opens on Thursday at 7 AM', 'Sarado · magbubukas'],
  ['Sarado Linggo', 'Closed Sunday', 'Sarado kahapon'],
  ['I-schedule · Tomorrow 10:30', 'Schedule · Tomorrow 10:30', 'I-schedule ·'],
  ['Manual na SARADO hanggang 14:30 · babalik sa schedule', 'CLOSED by hand until 14:30 · back to the schedule after', 'Manual na sarado hanggang 14:30 · babalik sa schedule'],
  ['Ilagay ang oras para sa Lunes', 'Enter the hours for Monday', 'Ilagay ang oras'],
  ['Pareho ang oras ng bukas at sarado (Martes)', 'Opening and closing times are the same (Tuesday)', 'Pareho ang oras ng bukas at sarado'],
  ['Ang oras ng schedule ay dapat 60 minuto hanggang 2 araw mula ngayon.', 'The scheduled time must be 60 minutes to 2 days from now.', 'Ang oras ng schedule ay dapat tama.'],
  ['📍 14.45012, 121.02 (±12 m) · TEST', '📍 14.45012, 121.02 (±12 m) · TEST', '📍 sa mapa'],
  ['Kailangan para sa Karinderya / Lutong bahay. Susuriin ng NABRO.', 'Needed for Eatery / Home cooking. NABRO will check it.', 'Kailangan para sa Karinderya.'],
  ['Bike, Motor o Pick-up lang ang hatid para sa Bigasan / Grocery (mabigat).', 'Only Bike, Motor or Pick-up delivery for Rice store / Grocery (heavy).', 'Bike, Motor o Pick-up lang ang hatid.'],
  ['Sanitary Permit no. *', 'Sanitary Permit no. *', 'Sanitary Permit no.'],
  ['Kapag na-verify ka, magagamit mo na ang NABRO bilang Tindahan.', 'Once you are verified, you can use NABRO as Store.', 'Kapag na-verify ka.'],
  ['Status: pending', 'Status: pending', 'Status pending'],
  ['Para sa address, kontakin ang support@nabro.ph', 'For the address, contact support@nabro.ph', 'Para sa address'],
  ['Walang address ng tindahan. Kontakin ang support@nabro.ph', 'There is no store address. Contact support@nabro.ph', 'Walang address ng tindahan.'],
  ['Kailangan ang Sanitary Permit.', 'The Sanitary Permit is needed.', 'Kailangan ang Sanitary Permit'],
  ['Hindi puwede ito ngayon: ang order na NB-7KQ2M ay "Bayad na".', 'Not possible now: order NB-7KQ2M is "Paid".', 'Hindi puwede ito ngayon.'],
  ['Hindi pa puwede: maghintay hanggang 3:40 PM.', 'Not yet: wait until 3:40 PM.', 'Hindi pa puwede.'],
  ['Hanggang 3 address lang habang hinihintay ang pag-apruba.', 'Up to 3 addresses only while waiting for approval.', 'Hanggang 3 address lang.'],
  ['Binago mo ang pangalan, mobile number kaya susuriin ulit ng NABRO ang account mo.', 'You changed your name, mobile number, so NABRO will review your account again.', 'Binago mo ang pangalan.'],
  ['Hindi dumating ang order NB-7KQ2M ayon sa customer.', 'Order NB-7KQ2M did not arrive, the customer says.', 'Hindi dumating ang order ayon sa rider'],
  ['Hindi ito natanggap ng tindahan sa loob ng 10 minuto.', 'The store did not accept it within 10 minutes.', 'Hindi ito natanggap ng tindahan.'],
  ['Hindi ito nabayaran sa loob ng 15 minuto.', 'It was not paid within 15 minutes.', 'Hindi ito nabayaran.'],
  ['Mahina ang GPS (±120 m, hanggang ±50 m lang). Lumabas sa bukas na lugar at subukan ulit.', 'The GPS is weak (±120 m, up to ±50 m only). Go out into the open and try again.', 'Mahina ang GPS.'],
  ['Naka-freeze ang account mo (Sobrang singil). Hintayin ang NABRO.', 'Your account is frozen (Overcharged). Wait for NABRO.', 'Naka-freeze ang account mo (Sobrang singil).'],
  ['Kailangan ng face check bago mag-online (valid nang 12 oras).', 'A face check is needed before going online (valid for 12 hours).', 'Kailangan ng face check.'],
  ['Hindi naka-register ang mode na "Motor".', 'The mode "Motor" is not registered.', 'Hindi naka-register ang mode.'],
  ['Kailangan ng verification ang Motor.', 'Motor needs verification.', 'Kailangan ng verification.'],
  ['Hindi naka-ON ang Motor mo.', 'Your Motor is not on.', 'Hindi naka-ON ang Motor.'],
  ['Naka-freeze ang paghatid ng NB-7KQ2M dahil sa 5 maling PIN. Titingnan ito ng NABRO.', 'The delivery of NB-7KQ2M is frozen after 5 wrong PINs. NABRO will look into it.', 'Naka-freeze ang paghatid ng NB-7KQ2M.'],
  ['Delivery PIN: 5 maling subok sa NB-7KQ2M. Naka-freeze ang paghatid hanggang ayusin ng NABRO.', 'Delivery PIN: 5 wrong tries on NB-7KQ2M. The delivery is frozen until NABRO sorts it out.', 'Delivery PIN: 5 maling subok.'],
  ['4 bituin', '4 stars', 'apat na bituin'],
  ['Order NB-7KQ2M', 'Order NB-7KQ2M', 'Order NB'],
  ['Huling gamit: Dec 24, 7:45 PM', 'Last used: Dec 24, 7:45 PM', 'Huling gamit'],
  ['Magte-text kami ng 6-digit code sa 09171234567.', 'We will text a 6-digit code to 09171234567.', 'Magte-text kami ng code.'],
  ['Magte-text kami ng 6-digit code sa', 'We will text a 6-digit code to', 'Magte-text kami'],
  ['09171234567 · padadalhan ka namin ng text na may code', '09171234567 · we will text you a code', '09171234567 · padadalhan ka namin'],
  ['Verified · Tindahan', 'Verified · Store', 'Verified Tindahan'],
  ['Tunog ng notification: OFF', 'Notification sound: OFF', 'Tunog ng notification: SARADO'],
  ['5 maling code na. Pakuhanin ang rider ng bagong code sa app niya.', '5 wrong codes already. Have the rider get a new code in their app.', 'Maling code na.'],
  ['5 maling pickup code na. Pakuhanin ang customer ng bagong code sa app niya.', '5 wrong pickup codes already. Have the customer get a new code in their app.', 'Maling pickup code na.'],
  ['Tindahan: Karinderya', 'Store: Eatery', 'Tindahan Karinderya'],
  ['(Maliit)', '(Small)', '(Maliit'],
  ['Delivery fee · Lakad', 'Delivery fee · Walk', 'Delivery fee Lakad'],
  ['→ Lakad', '→ Walk', '-> Lakad'],
  ['Kulang: Lunes, Martes', 'Missing: Monday, Tuesday', 'Kulang Lunes, Martes'],
  ['Karinderya · Ulam · 12 nabenta (30 araw)', 'Eatery · Viands · 12 sold (30 days)', 'Karinderya · Ulam · 12 nabenta'],
  ['Katamtaman · basket o crate ng bike (≤45×35×30 cm)', 'Medium · bike basket or crate (≤45×35×30 cm)', 'Katamtaman · basket o crate ng bike'],
  ['+ May aso', '+ There is a dog', '+ May pusa'],
  ['Layo: 0.77 km · Bigat: 1.2 kg · Laki: Maliit → Lakad', 'Distance: 0.77 km · Weight: 1.2 kg · Size: Small → Walk', 'Layo: 0.77 km · Bigat: 1.2 kg'],
  [
    'para sa layong 2.4 km, bigat na 8.5 kg at Malaki na laki, Motor ang gamitin (hindi E-bike).',
    'for 2.4 km, 8.5 kg and large size, use Motor (not E-bike).',
    'para sa layong 2.4 km, Motor ang gamitin.',
  ],
  ['walang puwedeng maghatid sa layong 12.5 km. Pumili ng Pick-up.', 'no delivery possible at 12.5 km. Choose Pick-up.', 'walang puwedeng maghatid. Pumili ng Pick-up.'],
  ['masyadong malayo para sa Lakad (hanggang 0.5 km lang; layo: 0.8 km)', 'too far for Walk (up to 0.5 km only; distance: 0.8 km)', 'masyadong malayo para sa Lakad'],
  ['Motor ang kailangang paraan ng hatid para sa order na ito, hindi Lakad.', 'Motor is the delivery mode this order needs, not Walk.', 'Motor ang kailangang paraan ng hatid.'],
  ['Hindi kasya sa Lakad ang laki ng order.', 'The order is too big for Walk.', 'Hindi kasya ang laki ng order.'],
  ['Masyadong mabigat para sa Bike: 8.5 kg, hanggang 7 kg lang.', 'Too heavy for Bike: 8.5 kg, up to 7 kg only.', 'Masyadong mabigat para sa Bike.'],
  ['Masyadong malayo para sa Lakad: 0.8 km, hanggang 0.5 km lang.', 'Too far for Walk: 0.8 km, up to 0.5 km only.', 'Masyadong malayo para sa Lakad.'],
  ['Masyadong malayo para sa E-bike: hanggang 2 km lang.', 'Too far for E-bike: up to 2 km only.', 'Masyadong malayo para sa E-bike: hanggang dulo lang.'],
  ['Masyadong malayo ang tindahan: 12.4 km, hanggang 10 km lang ang hatid.', 'The store is too far: 12.4 km, delivery reaches 10 km only.', 'Masyadong malayo ang tindahan.'],
  ['Walang paraan ng hatid na kaya ang order na ito (31.5 kg).', 'No delivery mode can carry this order (31.5 kg).', 'Walang paraan ng hatid na kaya ang order na ito.'],
  ['Hindi puwede ang E-bike sa tindahang ito.', 'E-bike is not offered by this store.', 'Hindi puwede ang E-bike.'],
  ['Hindi na mabibili ang Bigas (1 kg).', 'Bigas (1 kg) can no longer be bought.', 'Hindi na mabibili.'],
  ['Kulang ang stock ng Itlog: 2 na lang ang natitira.', 'Not enough stock of Itlog: only 2 left.', 'Kulang ang stock ng Itlog.'],
  ['Ubos na ang Tube ice (1 kg).', 'Tube ice (1 kg) is sold out.', 'Ubos na ang'],
  [
    'Nag-expire ang order bago dumating ang bayad; ₱1,485 ang naging NABRO credit mo.',
    'The order expired before the payment arrived; ₱1,485 became your NABRO credit.',
    'Nag-expire ang order bago dumating ang bayad.',
  ],
  [
    'Walang nakuhang rider sa loob ng 30 minuto. Ibinalik ang buong bayad bilang NABRO credit.',
    'No rider was found within 30 minutes. The full payment was returned as NABRO credit.',
    'Walang nakuhang rider sa loob ng 30 minuto.',
  ],
  [
    'Hindi naihanda ng tindahan sa loob ng 45 minuto. Ibinalik ang buong bayad bilang NABRO credit.',
    'The store did not prepare it within 45 minutes. The full payment was returned as NABRO credit.',
    'Hindi naihanda ng tindahan sa loob ng 45 minuto.',
  ],
  [
    'Naipadala ang order, pero hindi nagamit ang voucher: Tapos na ang voucher na ito.',
    'The order was sent, but the voucher was not used: This voucher has ended.',
    'Naipadala ang order, pero hindi nagamit ang voucher',
  ],
  [
    'Naipadala ang order, pero hindi na-save ang bilin: Hanggang 200 characters lang ang bilin.',
    'The order was sent, but the note was not saved: The note can be 200 characters at most.',
    'Naipadala ang order, pero hindi na-save ang bilin',
  ],
  ['Hindi mabuksan ang camera: payagan ang camera (NotAllowedError)', 'The camera cannot be opened: allow the camera (NotAllowedError)', 'Hindi mabuksan ang camera'],
  ['I-ON at payagan ang location (User denied Geolocation)', 'Turn on and allow the location (User denied Geolocation)', 'I-ON ang location'],
  ['TEST location: Cebu City (Lahug)', 'TEST location: Cebu City (Lahug)', 'TEST place: Cebu City (Lahug)'],
  ['Piliin ang voucher sa checkout · BAWAS10', 'Choose the voucher at checkout · BAWAS10', 'Piliin ang voucher sa checkout'],
  [
    'Na-late ang hatid ng NB-7KQ2M: may NABRO credit ka para sa susunod na order',
    'The delivery of NB-7KQ2M was late: you have NABRO credit for your next order',
    'Na-late ang hatid ng order: may NABRO credit ka para sa susunod na order',
  ],
  ['NB-7KQ2M: bayad na, i-pack na', 'NB-7KQ2M: paid, pack it now', 'NB7KQ2M: bayad na, i-pack na'],
  ['Bagong order! NB-7KQ2M', 'New order! NB-7KQ2M', 'Bagong order!'],
  ['NB-7KQ2M: Tinanggihan', 'NB-7KQ2M: Declined', 'NB-: Tinanggihan'],
  ['Libreng delivery sa bawat 10 NABRO', 'Free delivery every 10 NABRO', 'Libreng delivery sa bawat NABRO'],
  ['Bayaran ₱245 · GCash', 'Pay ₱245 · GCash', 'Bayaran · GCash'],
  ['Darating sa customer: bandang 3:45 PM', 'Arrives at the customer: around 3:45 PM', 'Darating sa customer'],
  ['· bandang 3:45 PM', '· around 3:45 PM', 'bandang 3:45 PM'],
  ['Ihatid bago mag 4:10 PM para walang multa', 'Deliver before 4:10 PM to avoid a penalty', 'Ihatid bago mag 4:10 PM'],
  [
    'Hahanapan ka ng rider pagka-pack ng tindahan. Kapag hindi pa handa pagsapit ng 4:10 PM, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
    'A rider will be found for you once the store has packed. If it is not ready by 4:10 PM, it is cancelled by itself and your full payment comes back as NABRO credit.',
    'Hahanapan ka ng rider pagka-pack ng tindahan.',
  ],
  [
    'Kapag hindi pa naiabot ng tindahan sa rider pagsapit ng 4:10 PM, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
    'If the store has not handed it to the rider by 4:10 PM, it is cancelled by itself and your full payment comes back as NABRO credit.',
    'Kapag hindi pa naiabot ng tindahan, kusang kakanselahin.',
  ],
  [
    'Kapag hindi pa handa pagsapit ng 4:10 PM, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
    'If it is not ready by 4:10 PM, it is cancelled by itself and your full payment comes back as NABRO credit.',
    'Kapag hindi pa handa, kusang kakanselahin.',
  ],
  [
    'Kapag walang rider pagsapit ng 4:10 PM, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
    'If there is no rider by 4:10 PM, it is cancelled by itself and your full payment comes back as NABRO credit.',
    'Kapag walang rider, kusang kakanselahin.',
  ],
  ['Sige, maghahanap pa kami. Kusang refund pagsapit ng 4:10 PM kung wala pa rin.', 'OK, we will keep looking. Automatic refund at 4:10 PM if there is still none.', 'Sige, maghahanap pa kami.'],
  ['Kinansela. Na-refund ang ₱245 bilang NABRO credit.', 'Cancelled. ₱245 was refunded as NABRO credit.', 'Kinansela. Na-refund bilang NABRO credit.'],
  ['Naiabot na kay Jun', 'Handed to Jun', 'Naiabot na'],
  ['Naihatid na ni Jun ✓', 'Delivered by Jun ✓', 'Naihatid na ni Jun'],
  ['Nandito na si Jun sa tindahan', 'Jun is at the store now', 'Nandito na si Jun'],
  ['Naka-schedule: Tomorrow 10:30', 'Scheduled: Tomorrow 10:30', 'Naka-schedule'],
  ['Jun · papunta sa tindahan', 'Jun · on the way to the store', 'Jun · papunta sa palengke'],
  ['−₱20 credit · −₱15 voucher ·', '−₱20 credit · −₱15 voucher ·', '−₱20 kredito ·'],
  ['NB-7KQ2M · Lakad', 'NB-7KQ2M · Walk', 'NB-7KQ2M · Kotse'],
  ['Paubos · 3', 'Running low · 3', 'Paubos na · 3'],
  ['Dagdagan ang stock ng Itlog', 'More stock of Itlog', 'Dagdagan ang Itlog'],
  ['Magdagdag ng Kape 3-in-1', 'One more Kape 3-in-1', 'Magdagdag pa'],
  ['Magbawas ng Kape 3-in-1', 'One less Kape 3-in-1', 'Magbawas pa'],
  ['I-edit ang Itlog', 'Edit Itlog', 'I-edit mo'],
  ['Kapag 5 o mas kaunti na ang stock', 'When the stock is 5 or less', 'Kapag kaunti na ang stock'],
  ['Magkano ang naibenta at kinita ng Aling Nena Sari-sari', 'How much Aling Nena Sari-sari sold and earned', 'Magkano ang naibenta'],
  ['Benta sa huling 7 araw', 'Sales in the last 7 days', 'Benta sa huling linggo'],
  ['Dec 24: ₱1,250, 12 order', 'Dec 24: ₱1,250, 12 order', 'Dec 24: ₱1,250, labindalawang order'],
  ['· 12 order', '· 12 order', '· 12 orders ko'],
  ['12 nabenta (30 araw)', '12 sold (30 days)', 'maraming nabenta (30 araw)'],
  ['09170000101 · Permit BRGY-1', '09170000101 · Permit BRGY-1', '09170000101 · Permiso BRGY-1'],
  ['Bagong order! NB-7KQ2M · ₱245', 'New order! NB-7KQ2M · ₱245', 'Bagong order!'],
  ['MALI ang pickup code (2/5)', 'WRONG pickup code (2/5)', 'MALI ang pickup code'],
  ['MALI ang code ng rider (4/5)', "WRONG rider's code (4/5)", 'MALI ang code ng rider'],
  ['Naihatid na ang NB-7KQ2M ✓', 'NB-7KQ2M was delivered ✓', 'Naihatid na ang order ✓'],
  ['Nandito na ang rider para sa NB-7KQ2M', 'The rider is here for NB-7KQ2M', 'Nandito na ang rider'],
  ['NB-7KQ2M: kinuha na ng rider, papunta sa customer', 'NB-7KQ2M: the rider has it, on the way to the customer', 'NB-7KQ2M kinuha na ng rider'],
  ['NB-7KQ2M: may rider na (Jun Reyes)', 'NB-7KQ2M: has a rider (Jun Reyes)', 'NB-7KQ2M may rider na (Jun Reyes)'],
  ['Sarado na hanggang 14:30 (babalik sa schedule)', 'Closed until 14:30 (then back to the schedule)', 'Sarado na hanggang 14:30'],
  ['₱1,250 · 7 araw', '₱1,250 · 7 days', '₱1,250 · pitong araw'],
  ['3 paubos / ubos', '3 low / out', 'tatlo paubos / ubos'],
  ['120 units', '120 units', '120 unit'],
  ['Naka-ON ang location · ±12 m · TEST Parañaque', 'Location is on · ±12 m · TEST Parañaque', 'Naka-ON ang location · mga 12 m'],
  ['Naka-cooldown ka hanggang 3:40 PM', 'You are on cooldown until 3:40 PM', 'Naka-cooldown ka'],
  ['May 3 nabro na nilaktawan mo.', 'You skipped 3 jobs.', 'May nabro na nilaktawan mo.'],
  ['Puwede kang tumanggi nang 5 beses bawat oras. Kapag lumampas, offline ka nang 30 minuto.', 'You may decline 5 times an hour. Beyond that, you are offline for 30 minutes.', 'Puwede kang tumanggi.'],
  ['Tinanggihan. Natitira ngayong oras: 2', 'Declined. Left this hour: 2', 'Tinanggihan. Natitira ngayong oras'],
  ['Kasama ang ₱20 tip', 'Includes a ₱20 tip', 'Kasama ang tip'],
  ['3 item · 1.2 kg', '3 item · 1.2 kg', '3 item · mabigat'],
  ['→ Brgy. BF Homes · 1.2 km papunta · biyahe 3.4 km', '→ Brgy. BF Homes · 1.2 km to go · trip 3.4 km', '1.2 km malayo'],
  ['→ Brgy. BF Homes ·', '→ Brgy. BF Homes ·', '→ BF Homes ·'],
  ['Brgy. BF Homes', 'Brgy. BF Homes', 'Barangay BF Homes'],
  ['— km papunta', '— km to go', '- km papunta'],
  ['Ipapadala sa GCash 09170000001', 'Sent to GCash 09170000001', 'Ipapadala sa Maya 09170000001'],
  ['Blk 12, Lot 7, Aguirre Ave., BF Homes', 'Blk 12, Lot 7, Aguirre Ave., BF Homes', 'Blk 12 Lot 7'],
  ['Landmark: Berdeng gate', 'Landmark: Berdeng gate', 'Landmark Berdeng gate'],
  ['Late ng 12 min', 'Late by 12 min', 'Late ng matagal'],
  ['MALI ang Delivery PIN (1/5)', 'WRONG Delivery PIN (1/5)', 'MALI ang Delivery PIN'],
  ['May nabro para sa iyo! Aling Nena Sari-sari · ₱65', 'A job for you! Aling Nena Sari-sari · ₱65', 'May nabro para sa iyo'],
  ['Kinumpirma ng customer: tapos ang NB-7KQ2M ✓', 'The customer confirmed: NB-7KQ2M is done ✓', 'Kinumpirma ng customer'],
  ['Late 12 min · ₱25', 'Late 12 min · ₱25', 'Late na ng 12 min'],
  ['Didit: Approved', 'Didit: Approved', 'Didit Approved'],
  ['I-REVIEW (score 70)', 'REVIEW (score 70)', 'I-REVIEW (iskor 70)'],
  ['✓ Kaarawan', '✓ Birthday', '✓Kaarawan'],
  ['1990-01-15 · male · 09171234567', '1990-01-15 · male · 09171234567', '1990-01-15 · lalaki · 09171234567'],
  ['Permit BRGY-1 · GCash 09170000101', 'Permit BRGY-1 · GCash 09170000101', 'Permit BRGY-1'],
  ['Permit · GCash', 'Permit · GCash', 'Permiso · GCash'],
  ['GCASH 0917 123 4567 · Jun Cruz', 'GCASH 0917 123 4567 · Jun Cruz', 'GCASH ni Jun · Jun Cruz'],
  ['Hiningi ₱500 · fee ₱15', 'Requested ₱500 · fee ₱15', 'Hiningi ₱500'],
  ['Ipadala: ₱485', 'Send: ₱485', 'Ipadala ₱485'],
  ['(Customer) → Tindahan ·', '(Customer) → Store ·', '(Customer) Tindahan ·'],
  ['Lakad · Dec 24, 7:45 PM', 'Walk · Dec 24, 7:45 PM', 'Lakad lang · Dec 24, 7:45 PM'],
  ['Naghihintay (2)', 'Waiting (2)', 'Naghihintay (dalawa)'],
  ['Karinderya / Lutong bahay · Ulam, Kanin', 'Eatery / Home cooking · Viands, Rice meals', 'Karinderya / Lutong bahay · Ulam, Adobo ni Lola'],
];

// The tests here read RULE_CASES and EN_RX together, so a rule that is added, moved or reworded
// usually needs its row changed in the same step.
describe('EN_RX: the pattern rules', () => {
  // Each row becomes a test of its own, titled by its Filipino text, so one wrong translation does
  // not hide the rows after it.
  it.each(RULE_CASES)('%s', (text, english, nearMiss) => {
    // This goes the full way through tr, with the dictionary asked before the rules. It proves the
    // wording a user sees but not which rule gave it; the coverage test below looks at the rules
    // themselves.
    expect(tr(text, 'en')).toBe(english);
    // A near miss may fit no pattern at all or reach a rule that gives it back: "Sarado kahapon"
    // does fit the day rule, which returns it because kahapon is no day. "Paubos na (5)" lacks the
    // ≤ and falls through to the counted label rule, so a dictionary entry for "Paubos na" with
    // other words in English would break that row.
    expect(tr(nearMiss, 'en')).toBe(nearMiss);
  });

  // Besides a forgotten row this finds a rule that is hidden by an earlier one: if the row meant
  // for it is taken higher up, its own index is not hit and it is reported as missing.
  it('has a case for every rule', () => {
    // norm comes first because the patterns are written for single-spaced texts. Several rows may
    // reach the same rule, and the Set counts it once. A row that fits no pattern adds -1, which
    // is no index of the table and so covers nothing. The row for an item count with weight is "3
    // item · 1.2 kg" for this reason: a plain "3 item" would be taken by the very first rule.
    const hit = new Set(RULE_CASES.map(([text]) => ruleOf(norm(text))));
    // The index is paired with the pattern before filtering, since filter alone would lose the
    // original positions. as const keeps the pair a tuple, so the index stays a number when it is
    // taken apart.
    const missing = EN_RX.map((r, i) => [i, r.rx.source] as const).filter(([i]) => !hit.has(i));
    // Comparing with an empty list, and not a length with 0, makes a failure print the position
    // and source of the rules that lack a case.
    expect(missing).toEqual([]);
  });

  // Anchors keep a rule from acting on part of a longer sentence. Without them "Hanapin sa …"
  // could match in the middle of a text, and a string template would translate that stretch and
  // leave the words around it in Filipino.
  it('anchors every pattern at the start, and all but one at the end', () => {
    // The check reads the pattern's source as text. In a pattern with a top-level | the anchors
    // belong to the single branches, so each branch needs its own, as in the rules for codes and
    // for permits.
    expect(EN_RX.filter((r) => !r.rx.source.startsWith('^'))).toEqual([]);
    // A pattern without $ would accept a text that merely begins like a known one, and with a
    // string template the unmatched tail would follow the English unchanged.
    const open = EN_RX.filter((r) => !r.rx.source.endsWith('$'));
    // The exact list is compared, so a second open pattern fails here, and so does closing this
    // one. It can stay open because its rule returns the whole input, whatever follows the opening
    // words.
    expect(open.map((r) => r.rx.source)).toEqual(['^Pickup code ng rider']);
  });
});

// These tests look at the dictionary's own entries and at how its English behaves when it is
// translated once more.
describe('EN: the dictionary', () => {
  // The lookup goes by the normalised form of a text, so a key written with a double space, a line
  // break or a space at its end would sit in the dictionary and not be found.
  it('holds its texts white-space normalised', () => {
    // GROUPS is a list of pairs whose second part is a list of entries, Filipino first and English
    // second. flatMap puts the Filipino texts of the groups into one flat list, repeats included.
    const raw = GROUPS.flatMap(([, e]) => e.map(([k]) => k));
    // A key that norm would change is kept in the list, so a failure shows the very texts to
    // correct.
    expect(raw.filter((k) => k !== norm(k))).toEqual([]);
    // The check above would also pass with no entries at all. This lower bound catches a
    // dictionary that came out empty or lost a large part; it counts distinct keys and is no exact
    // number, so adding texts does not disturb it.
    expect(EN.size).toBeGreaterThan(300);
  });

  // The same Filipino text may stand in more than one group, as long as its English is the same.
  // With two different versions, the one shown would depend on which entry won.
  it('says the same thing for a text written in two places', () => {
    // Holds the latest English met for each Filipino text, across group borders, which is why it
    // is created outside both loops.
    const seen = new Map<string, string>();
    // Clashes are collected and not asserted at once, so that one run reports them together.
    const clash: string[] = [];
    // The walk is over GROUPS and not EN, because EN has a single value per key and a second
    // version would no longer be visible there.
    for (const [, entries] of GROUPS) {
      for (const [k, v] of entries) {
        // Must be read before the new value is stored below; afterwards it would compare the entry
        // with itself and find no clash. It is undefined the first time a text is met.
        const was = seen.get(k);
        // A repeat with equal English passes. The message names the key and both versions, so the
        // two entries can be searched for.
        if (was !== undefined && was !== v) clash.push(`${k}: ${was} / ${v}`);
        // Stored after a clash too, so the next entry is compared with the one just before it: the
        // values A, B, A for one text give two messages, A / B and B / A.
        seen.set(k, v);
      }
    }
    // An empty list means that no text has two versions; otherwise the messages themselves appear
    // in the failure.
    expect(clash).toEqual([]);
  });

  // Translating twice must give the same as translating once. It guards against an English text
  // that is also a Filipino key with another meaning, and against a rule wide enough to take
  // English: "See all (12)" fits the counted label pattern and stays put only while "See all" has
  // no entry that changes it.
  it('turns no English result into a different text: every value and every rule output translates to itself', () => {
    // The second column of the cases stands for the output of the rules; the test over RULE_CASES
    // has its own check that the rules really give it. The near misses are left out, as they are
    // not English results.
    const outs = [...EN.values(), ...RULE_CASES.map(([, en]) => en)];
    // filter keeps the texts that change, and map then calls tr again to show what they became, in
    // the form "before → after".
    const moved = outs.filter((o) => tr(o, 'en') !== o).map((o) => `${o} → ${tr(o, 'en')}`);
    // The list should be empty. An entry in it points to a dictionary key or a pattern that also
    // takes English, and the text after the arrow helps to find which one.
    expect(moved).toEqual([]);
  });
});
