// The pattern rules: composed texts (a fixed text around a name, a count, money, a time or an
// order code) and what they become in English. Tried in order on a normalised text that the
// dictionary does not hold; the first match wins. A rule whose result is the text itself stops
// the search and leaves the text as it is; a computed rule may decline a match, and the next rule is tried.
import { EN } from './dict.ts';

/** A template with $1…, or a computation; a computation that gives null declines and the search goes on. */
export type Replace = string | ((m: RegExpExecArray) => string | null);

/**
 * A rule pairs a pattern with its result. The patterns carry no flags: with g or y a RegExp
 * remembers lastIndex, so a second exec on the same rule could start in the middle of the next
 * text and miss it. They are also case-sensitive, so "Manual na sarado hanggang 14:30 · babalik sa
 * schedule" is not taken by the rule that expects SARADO.
 */
export interface Rule {
  /**
   * Written against a normalised text and anchored at both ends, so that a rule takes a whole text
   * and not a phrase inside a longer one. The pickup code rule is the exception: it is open at its
   * end.
   */
  rx: RegExp;
  /**
   * A string is enough when the captured parts go into the English unchanged, such as a name or an
   * amount. A function is needed when a part must be translated, chosen or left out, or when the
   * match may turn out not to count.
   */
  to: Replace;
}

/** A part that is itself a text of the dictionary, or the part unchanged. */
function t(s: string | undefined): string {
  // An optional group that took no part in the match is undefined in the match array. It becomes
  // an empty text here, so that the word "undefined" cannot end up in a sentence.
  if (s === undefined) return '';
  // One exact lookup, with no rules tried: "Huwebes" gives "Thursday", while a shop or product
  // name that is no key comes back as it was. Callers that need the rules as well use part. With
  // its single parameter the function can be given straight to map, which also passes an index.
  return EN.get(s) ?? s;
}

/** The first rule's result for a normalised text, or undefined when no rule takes it. */
export function byRules(s: string): string | undefined {
  // EN_RX is declared further down, which works because this loop runs when a text is looked up,
  // after the module has loaded; a call made while the table is still being built would throw.
  // Where two patterns fit one text, the position in the table decides: "NB-7KQ2M: bayad na,
  // i-pack na" fits its own rule and, lower down, the general one for an order code with a
  // message.
  for (const r of EN_RX) {
    // exec and not test, because a computed rule needs the groups: m[0] is the matched stretch,
    // m[1] onward are the captures and m.input is the whole text.
    const m = r.rx.exec(s);
    if (!m) continue;
    // replace swaps just the matched stretch, so a string template relies on its pattern spanning
    // the whole text; a tail outside the match would stay in Filipino behind the English. For "12
    // nabenta" the group is "12" and "$1 sold" gives "12 sold". A dollar sign inside a captured
    // name is inserted as it stands, since $ is special in the template and not in the capture.
    const out = typeof r.to === 'string' ? s.replace(r.rx, r.to) : r.to(m);
    // The comparison is with null alone, so a result that is empty or equal to the input still
    // ends the search. A truthiness test would treat an empty result as a decline.
    if (out !== null) return out;
  }
  // undefined says that no rule took the text, which differs from an identity rule handing back
  // the same text. In part, ?? then falls back to the text itself.
  return undefined;
}

/** A part that may itself be composed: the dictionary, then the rules. */
function part(s: string): string {
  // Used where a message carries another message, such as the reason a voucher was not applied.
  // byRules can come back here through a computed rule, but the capture handed over is shorter
  // than the text it came from, so the recursion ends. "NB-7KQ2M: Tinanggihan" passes on
  // "Tinanggihan", which becomes "Declined".
  return EN.get(s) ?? byRules(s) ?? s;
}

/**
 * Returns m.input and not m[0]: the pickup code pattern has no end anchor, so for "Pickup code ng
 * rider: 4821" m[0] would stop before the colon and lose the code. Being a string and not null,
 * the result also ends the search.
 */
const same = (m: RegExpExecArray): string => m.input;

/**
 * Regex source kept as a string so that new RegExp can splice it into longer patterns, hence the
 * doubled backslashes. The decimals sit in a non-capturing group; a capturing one would shift $1,
 * $2 and m[n] in the rules that use it. It takes "₱1,485" and "₱12.50" but not a bare "20", and a
 * minus sign is left to the rule that expects one.
 */
const PESO = '₱[\\d,]+(?:\\.\\d+)?';
/**
 * An unsigned number with optional decimals, also without a capturing group. It serves the
 * discount label, where the rule itself adds the percent sign: "12.5% OFF" fits.
 */
const NUM = '\\d+(?:\\.\\d+)?';
/** The backend's order codes. */
export const ORDER_CODE = 'NB-[0-9A-Z]+';

/**
 * Guards the rule for Bukas or Sarado plus one word, whose pattern accepts whatever word follows:
 * "Bukas Lunes" becomes "Open Monday", while "Bukas kahapon" is returned unchanged. The names must
 * be spelled as the dictionary spells them, because t does the translation.
 */
const FIL_DAYS = ['Lunes', 'Martes', 'Miyerkules', 'Huwebes', 'Biyernes', 'Sabado', 'Linggo'];

/**
 * Keyed by the text between the size name and the bracketed dimensions. A description missing here
 * is shown as it came, so a new one needs an entry with exactly the same wording. With "basket o
 * crate ng bike" the rule builds "Medium · bike basket or crate (≤45×35×30 cm)".
 */
const SIZE_DESC: Readonly<Record<string, string>> = {
  'eco bag / isang kamay': 'eco bag / one hand',
  'basket o crate ng bike': 'bike basket or crate',
  'kahon o carrier ng e-bike': 'e-bike box or carrier',
  'motor na may kahon': 'motor with box',
};

/** Size names inside a sentence. */
const SIZE_EN: Readonly<Record<string, string>> = { Maliit: 'small', Katamtaman: 'medium', Malaki: 'large', Napakalaki: 'extra large' };

/**
 * The keys are joined with | into a pattern while EN_RX is being built, so this object must stand
 * above that table, and a key with characters that mean something in a regex would have to be
 * escaped first. The pattern accepts nothing but these keys, which is why the rule looks the note
 * up without a fallback: "+ May aso" is found, "+ May pusa" does not match.
 */
const QUICK_NOTES: Readonly<Record<string, string>> = {
  'Tumawag pagdating': 'Call on arrival',
  'I-text pagdating': 'Text on arrival',
  'Iwan sa gate': 'Leave at gate',
  'Iabot sa guard': 'Hand to guard',
  'Huwag mag-doorbell': "Don't ring the bell",
  'May aso': 'There is a dog',
};

/** The pieces of a voucher's condition line. */
function condPiece(p: string): string {
  // The rule splits the line at " · " and passes one piece at a time. "Min. ₱200 · hanggang ₱50 ·
  // bagong customer · hanggang Mar 5" arrives as four pieces and is joined again as "Min. ₱200 ·
  // up to ₱50 · new customers · until Mar 5".
  if (p === 'Walang minimum') return 'No minimum';
  if (p === 'bagong customer') return 'new customers';
  // The peso sign tells an amount from a date, as both begin with hanggang. This test must come
  // before the wider one below, which would also take "hanggang ₱50" and make it "until ₱50".
  const cap = /^hanggang (₱.+)$/.exec(p);
  if (cap) return `up to ${cap[1]}`;
  // Whatever follows hanggang and is not a peso amount is taken as a date and kept as written, so
  // "hanggang Mar 5" gives "until Mar 5".
  const until = /^hanggang (.+)$/.exec(p);
  if (until) return `until ${until[1]}`;
  // An unknown piece passes through without failing the whole line. "Min. ₱200" goes this way too,
  // since it reads the same in English.
  return p;
}

/**
 * The pattern has three alternatives after the head: ngayong fills m[2], bukas ng fills m[3], and
 * sa with a day fills m[4] and m[5]. Just one of them matches, so the groups of the others are
 * undefined and show which wording was met. A change to the groups in the pattern must be made
 * here as well.
 */
function opens(m: RegExpExecArray): string {
  // The pattern admits two words in this place, so whatever is not Sarado is Awtomatiko.
  const head = m[1] === 'Sarado' ? 'Closed' : 'Automatic';
  if (m[2] !== undefined) return `${head} · opens today at ${m[2]}`;
  // Here bukas means tomorrow, not open: "Sarado · magbubukas bukas ng 7 AM" becomes "Closed ·
  // opens tomorrow at 7 AM".
  if (m[3] !== undefined) return `${head} · opens tomorrow at ${m[3]}`;
  // The day is a single word without spaces and the rest is the hour: in "sa Huwebes 7 AM" m[4] is
  // "Huwebes", which t translates, and m[5] is "7 AM", kept as it is.
  return `${head} · opens on ${t(m[4])} at ${m[5]}`;
}

/** The fields an approved person's change names when it sends the account back to review. */
const CHANGED_FIELD: Readonly<Record<string, string>> = { pangalan: 'name', kaarawan: 'birth date', 'mobile number': 'mobile number' };

/**
 * Keeps the table to one call per rule. The declared parameter type also gives m its type in the
 * arrow functions passed in, so they need no annotation.
 */
function r(rx: RegExp, to: Replace): Rule {
  return { rx, to };
}

/**
 * A specific rule has to stand above a general one that fits the same text, and the rule for
 * joined pieces comes last because its pattern is so wide. Patterns that splice in a constant are
 * built with new RegExp. To keep a captured name untouched use a template; to translate it call t,
 * or part when it may be a composed message. A new rule needs a row in RULE_CASES whose text no
 * earlier pattern takes, or the coverage test fails.
 */
export const EN_RX: readonly Rule[] = [
  // identity: already English, or not to be touched
  r(/^\d+ items?(?: · subtotal)?$/, same),
  r(/^Pickup code ng rider/, same),
  r(new RegExp(`^(?:${PESO}|${NUM}%) OFF$`), same),
  r(/^(?:Code|Voucher) · [A-Z0-9]+$|^Code: [A-Z0-9]+$/, same),

  // greetings
  r(/^Kumusta, (.+)!$/, 'Hi, $1!'),
  r(/^Salamat, (.+)!$/, 'Thank you, $1!'),

  // counts
  r(/^(\d+) nabenta$/, '$1 sold'),
  r(/^(\d+) sa cart$/, '$1 in cart'),
  r(/^(\d+) na lang ang stock$/, 'only $1 left'),
  r(/^Tingnan lahat \((\d+)\)$/, 'See all ($1)'),
  r(/^Paubos na \(≤(\d+)\)$/, 'Running low (≤$1)'),
  r(/^Ipakita ang (\d+) nilaktawan$/, 'Show $1 skipped'),
  r(/^~(\d+) min papunta$/, '~$1 min away'),
  r(/^(\d+) bukas$/, '$1 open'),
  r(/^(\d+) sa (\d+) bituin$/, '$1 of $2 stars'),
  r(/^(\d+) sa (\d+)$/, '$1 of $2'),
  r(/^(\d+) NABRO pa, libre na ang delivery$/, '$1 more NABRO, then the delivery is free'),
  r(/^Rating (\d+(?:\.\d+)?) mula sa (\d+)$/, 'Rating $1 from $2'),
  r(/^Ipadala ulit ang code \((\d+)s\)$/, 'Send the code again ($1s)'),
  r(/^Lampas (\d+(?:\.\d+)?) kg$/, 'Over $1 kg'),
  r(/^(?:(\d+(?:\.\d+)? k?g) · )?(?:(Katamtaman|Malaki|Napakalaki) · )?(\d+) stock$/, (m) =>
    [m[1], m[2] && t(m[2]), `${m[3]} in stock`].filter(Boolean).join(' · '),
  ),

  // a name inside a fixed text
  r(/^Hanapin sa (.+)$/, 'Search in $1'),
  r(/^Idagdag ang (.+)$/, 'Add $1'),
  r(/^Alisin ang (.+)$/, 'Remove $1'),
  r(/^(.+) · (\d+(?:\.\d)?) km mula sa (iyo|tindahan)$/, (m) => `${m[1]} · ${m[2]} km from ${m[3] === 'iyo' ? 'you' : 'the store'}`),
  r(/^Nagamit: (.+)$/, 'Applied: $1'),
  r(/^Tinanggap ng (.+)! Magbayad na\.$/, '$1 accepted your order! Pay now.'),
  r(/^Kung may NABRO account ang (.+), may dumating na 6-digit code sa email\. Tingnan din ang Spam folder\.$/, 'If $1 has a NABRO account, a 6-digit code has arrived by email. Check the Spam folder too.'),

  // money inside a fixed text
  r(new RegExp(`^Bawas (${PESO})$`), 'Save $1'),
  r(new RegExp(`^Dagdagan ng (${PESO}) para magamit$`), 'Add $1 more to use'),
  r(new RegExp(`^(${PESO}) bawat isa(?: · (\\d+) na lang ang stock)?$`), (m) => `${m[1]} each${m[2] ? ` · only ${m[2]} left` : ''}`),
  r(new RegExp(`^Gamitin · (−${PESO})$`), 'Use · $1'),
  r(new RegExp(`^(?:Min\\. ${PESO}|Walang minimum)(?: · .+)?$`), (m) => m[0].split(' · ').map(condPiece).join(' · ')),
  r(new RegExp(`^Base (${PESO}) \\+ gasolina (${PESO}) \\+ layo (${PESO}) \\((${PESO}/L)\\)$`), 'Base $1 + fuel $2 + distance $3 ($4)'),
  r(new RegExp(`^Kailangan ng minimum na (${PESO}) para magamit ito\\.$`), 'A minimum of $1 is needed to use this.'),
  r(/^Kulang pa ng (\d+) NABRO bago ang libreng delivery\.$/, '$1 more NABRO before the free delivery.'),
  r(/^★ (\d+(?:\.\d+)?) · (.+)$/, (m) => `★ ${m[1]} · ${t(m[2])}`),

  // times
  r(/^Bukas hanggang (.+)$/, 'Open until $1'),
  r(/^Awtomatiko · magsasara ng (.+)$/, 'Automatic · closes at $1'),
  r(/^(Sarado|Awtomatiko) · magbubukas (?:ngayong (.+)|bukas ng (.+)|sa (\S+) (.+))$/, opens),
  r(/^(Bukas|Sarado) (\S+)$/, (m) => (FIL_DAYS.includes(m[2]) ? `${m[1] === 'Bukas' ? 'Open' : 'Closed'} ${t(m[2])}` : m.input)),
  r(/^I-schedule · (.+)$/, 'Schedule · $1'),
  r(/^Manual na (BUKAS|SARADO) hanggang (.+) · babalik sa schedule$/, (m) => `${m[1] === 'BUKAS' ? 'OPEN' : 'CLOSED'} by hand until ${m[2]} · back to the schedule after`),
  r(/^Ilagay ang oras para sa (.+)$/, (m) => `Enter the hours for ${t(m[1])}`),
  r(/^Pareho ang oras ng bukas at sarado \((.+)\)$/, (m) => `Opening and closing times are the same (${t(m[1])})`),
  r(/^Ang oras ng schedule ay dapat (\d+) minuto hanggang (\d+) araw mula ngayon\.$/, 'The scheduled time must be $1 minutes to $2 days from now.'),

  // registration
  r(/^📍 -?\d+(?:\.\d+)?, -?\d+(?:\.\d+)? \(±\d+ m\)(?: · TEST)?$/, same),
  r(/^Kailangan para sa (.+)\. Susuriin ng NABRO\.$/, (m) => `Needed for ${t(m[1])}. NABRO will check it.`),
  r(/^Bike, Motor o Pick-up lang ang hatid para sa (.+) \(mabigat\)\.$/, (m) => `Only Bike, Motor or Pick-up delivery for ${t(m[1])} (heavy).`),
  r(/^[A-Z][\w ()/-]* no\. \*$/, same),

  // the approval wait
  r(/^Kapag na-verify ka, magagamit mo na ang NABRO bilang (.+)\.$/, (m) => `Once you are verified, you can use NABRO as ${t(m[1])}.`),
  r(/^Status: (.+)$/, same),
  r(/^Para sa address, kontakin ang (.+)$/, 'For the address, contact $1'),
  r(/^Walang address ng tindahan\. Kontakin ang (.+)$/, 'There is no store address. Contact $1'),
  r(/^Kailangan ang (.*(?:Permit|Certificate|Clearance).*)\.$/, 'The $1 is needed.'),

  // ratings and reports
  r(/^(\d) bituin$/, '$1 stars'),
  r(new RegExp(`^Order (${ORDER_CODE})$`), same),

  // the account page
  r(/^Huling gamit: (.+)$/, 'Last used: $1'),
  r(/^Magte-text kami ng 6-digit code sa (.+)\.$/, 'We will text a 6-digit code to $1.'),
  r(/^Magte-text kami ng 6-digit code sa$/, 'We will text a 6-digit code to'),
  r(/^(.+) · padadalhan ka namin ng text na may code$/, '$1 · we will text you a code'),
  r(/^Verified · (.+)$/, (m) => `Verified · ${t(m[1])}`),
  r(/^(.+): (ON|OFF)$/, (m) => `${t(m[1])}: ${m[2]}`),

  // a translated part
  r(/^Tindahan: (.+)$/, (m) => `Store: ${t(m[1])}`),
  r(/^\((.+)\)$/, (m) => `(${t(m[1])})`),
  r(/^Delivery fee · (.+)$/, (m) => `Delivery fee · ${t(m[1])}`),
  r(/^→ (Lakad|Bike|E-bike|Motor|Pick-up)$/, (m) => `→ ${t(m[1])}`),
  r(/^Kulang: (.+)$/, (m) => `Missing: ${m[1].split(', ').map(t).join(', ')}`),
  r(/^(.+) · (\d+) nabenta \(30 araw\)$/, (m) => `${m[1].split(' · ').map(t).join(' · ')} · ${m[2]} sold (30 days)`),
  r(/^(Maliit|Katamtaman|Malaki|Napakalaki) · (.+?) \((≤.+)\)$/, (m) => `${t(m[1])} · ${SIZE_DESC[m[2]] ?? m[2]} (${m[3]})`),
  r(new RegExp(`^\\+ (${Object.keys(QUICK_NOTES).join('|')})$`), (m) => `+ ${QUICK_NOTES[m[1]]}`),
  r(/^Layo: (\d+(?:\.\d+)?) km · Bigat: (\d+(?:\.\d+)?) kg · Laki:(?: (.+?))?(?: → (.+))?$/, (m) =>
    `Distance: ${m[1]} km · Weight: ${m[2]} kg · Size:${m[3] ? ` ${t(m[3])}` : ''}${m[4] ? ` → ${t(m[4])}` : ''}`,
  ),

  // the backend's refusals at checkout: the short forms of a mode refusal
  r(/^para sa layong (\d+(?:\.\d+)?) km, bigat na (\d+(?:\.\d+)?) kg at (Maliit|Katamtaman|Malaki|Napakalaki) na laki, (.+) ang gamitin \(hindi (.+)\)\.$/, (m) =>
    `for ${m[1]} km, ${m[2]} kg and ${SIZE_EN[m[3]]} size, use ${t(m[4])} (not ${t(m[5])}).`,
  ),
  r(/^walang puwedeng maghatid sa layong (\d+(?:\.\d+)?) km\. Pumili ng Pick-up\.$/, 'no delivery possible at $1 km. Choose Pick-up.'),
  r(/^masyadong malayo para sa (.+) \(hanggang (.+) lang; layo: (\d+(?:\.\d+)?) km\)$/, (m) => `too far for ${t(m[1])} (up to ${m[2]} only; distance: ${m[3]} km)`),
  // and the long forms
  r(/^(.+) ang kailangang paraan ng hatid para sa order na ito, hindi (.+)\.$/, (m) => `${t(m[1])} is the delivery mode this order needs, not ${t(m[2])}.`),
  r(/^Hindi kasya sa (.+) ang laki ng order\.$/, (m) => `The order is too big for ${t(m[1])}.`),
  r(/^Masyadong mabigat para sa (.+): (\d+(?:\.\d+)?) kg, hanggang (\d+(?:\.\d+)?) kg lang\.$/, (m) => `Too heavy for ${t(m[1])}: ${m[2]} kg, up to ${m[3]} kg only.`),
  r(/^Masyadong malayo para sa (.+): (\d+(?:\.\d+)?) km, hanggang (\d+(?:\.\d+)?) km lang\.$/, (m) => `Too far for ${t(m[1])}: ${m[2]} km, up to ${m[3]} km only.`),
  r(/^Masyadong malayo para sa (.+): hanggang (\d+(?:\.\d+)?) km lang\.$/, (m) => `Too far for ${t(m[1])}: up to ${m[2]} km only.`),
  r(/^Masyadong malayo ang tindahan: (\d+(?:\.\d+)?) km, hanggang (\d+(?:\.\d+)?) km lang ang hatid\.$/, 'The store is too far: $1 km, delivery reaches $2 km only.'),
  r(/^Walang paraan ng hatid na kaya ang order na ito \((\d+(?:\.\d+)?) kg\)\.$/, 'No delivery mode can carry this order ($1 kg).'),
  r(/^Hindi puwede ang (.+) sa tindahang ito\.$/, (m) => `${t(m[1])} is not offered by this store.`),
  r(/^Hindi na mabibili ang (.+)\.$/, '$1 can no longer be bought.'),
  r(/^Kulang ang stock ng (.+): (\d+) na lang ang natitira\.$/, 'Not enough stock of $1: only $2 left.'),
  r(/^Ubos na ang (.+)\.$/, '$1 is sold out.'),
  r(/^Walang nakuhang rider sa loob ng (\d+) minuto\. Ibinalik ang buong bayad bilang NABRO credit\.$/, 'No rider was found within $1 minutes. The full payment was returned as NABRO credit.'),
  r(/^Hindi naihanda ng tindahan sa loob ng (\d+) minuto\. Ibinalik ang buong bayad bilang NABRO credit\.$/, 'The store did not prepare it within $1 minutes. The full payment was returned as NABRO credit.'),

  // the backend's refusals of a step
  r(/^Hindi puwede ito ngayon: ang order na (.+) ay "(.+)"\.$/, (m) => `Not possible now: order ${m[1]} is "${t(m[2])}".`),
  r(/^Hindi pa puwede: maghintay hanggang (.+)\.$/, 'Not yet: wait until $1.'),
  r(/^Hanggang (\d+) address lang habang hinihintay ang pag-apruba\.$/, 'Up to $1 addresses only while waiting for approval.'),
  r(/^Binago mo ang (.+) kaya susuriin ulit ng NABRO ang account mo\.$/, (m) => `You changed your ${m[1].split(', ').map((f) => CHANGED_FIELD[f] ?? f).join(', ')}, so NABRO will review your account again.`),
  r(/^Hindi dumating ang order (.+) ayon sa customer\.$/, 'Order $1 did not arrive, the customer says.'),
  r(/^Hindi ito natanggap ng tindahan sa loob ng (\d+) minuto\.$/, 'The store did not accept it within $1 minutes.'),
  r(/^Hindi ito nabayaran sa loob ng (\d+) minuto\.$/, 'It was not paid within $1 minutes.'),
  r(new RegExp(`^Nag-expire ang order bago dumating ang bayad; (${PESO}) ang naging NABRO credit mo\\.$`), 'The order expired before the payment arrived; $1 became your NABRO credit.'),
  r(/^Mahina ang GPS \(±(\d+) m, hanggang ±(\d+) m lang\)\. Lumabas sa bukas na lugar at subukan ulit\.$/, 'The GPS is weak (±$1 m, up to ±$2 m only). Go out into the open and try again.'),
  r(/^Naka-freeze ang account mo \((.+)\)\. Hintayin ang NABRO\.$/, (m) => `Your account is frozen (${part(m[1])}). Wait for NABRO.`),
  r(/^Kailangan ng face check bago mag-online \(valid nang (\d+) oras\)\.$/, 'A face check is needed before going online (valid for $1 hours).'),
  r(/^Hindi naka-register ang mode na "(.+)"\.$/, (m) => `The mode "${t(m[1])}" is not registered.`),
  r(/^Kailangan ng verification ang (.+)\.$/, (m) => `${t(m[1])} needs verification.`),
  r(/^Hindi naka-ON ang (.+) mo\.$/, (m) => `Your ${t(m[1])} is not on.`),
  r(/^Naka-freeze ang paghatid ng (.+) dahil sa (\d+) maling PIN\. Titingnan ito ng NABRO\.$/, 'The delivery of $1 is frozen after $2 wrong PINs. NABRO will look into it.'),
  r(/^Delivery PIN: (\d+) maling subok sa (.+)\. Naka-freeze ang paghatid hanggang ayusin ng NABRO\.$/, 'Delivery PIN: $1 wrong tries on $2. The delivery is frozen until NABRO sorts it out.'),

  r(/^(\d+) maling code na\. Pakuhanin ang rider ng bagong code sa app niya\.$/, '$1 wrong codes already. Have the rider get a new code in their app.'),
  r(/^(\d+) maling pickup code na\. Pakuhanin ang customer ng bagong code sa app niya\.$/, '$1 wrong pickup codes already. Have the customer get a new code in their app.'),

  // messages built in code around another message
  r(/^Hindi mabuksan ang camera: payagan ang camera \((.+)\)$/, 'The camera cannot be opened: allow the camera ($1)'),
  r(/^I-ON at payagan ang location \((.+)\)$/, 'Turn on and allow the location ($1)'),
  r(/^TEST location: .+$/, same),
  r(/^Naipadala ang order, pero hindi nagamit ang voucher: (.+)$/, (m) => `The order was sent, but the voucher was not used: ${part(m[1])}`),
  r(/^Naipadala ang order, pero hindi na-save ang bilin: (.+)$/, (m) => `The order was sent, but the note was not saved: ${part(m[1])}`),
  r(/^Piliin ang voucher sa checkout · (.+)$/, 'Choose the voucher at checkout · $1'),

  // inventory, sales and the store's settings
  r(/^(Lahat|Paubos|Ubos) · (\d+)$/, (m) => `${t(m[1])} · ${m[2]}`),
  r(/^(Bawasan|Dagdagan) ang stock ng (.+)$/, (m) => `${m[1] === 'Bawasan' ? 'Less' : 'More'} stock of ${m[2]}`),
  r(/^(Magbawas|Magdagdag) ng (.+)$/, (m) => `${m[1] === 'Magbawas' ? 'One less' : 'One more'} ${m[2]}`),
  r(/^I-edit ang (.+)$/, 'Edit $1'),
  r(/^Kapag (\d+) o mas kaunti na ang stock$/, 'When the stock is $1 or less'),
  r(/^Magkano ang naibenta at kinita ng (.+)$/, 'How much $1 sold and earned'),
  r(/^Benta (ngayong araw|sa huling 7 araw|sa huling 30 araw|mula nagsimula)$/, (m) => `Sales ${t(m[1])}`),
  r(/^(\S+ \d{1,2}): (₱[\d,]+(?:\.\d+)?), (\d+) order$/, same),
  r(/^· (\d+) order$/, same),
  r(/^(\d+) nabenta \(30 araw\)$/, '$1 sold (30 days)'),
  r(/^(.+) · Permit (.+)$/, (m) => `${m[1]} · Permit ${m[2]}`),

  // the store's dashboard
  r(new RegExp(`^Bagong order! (${ORDER_CODE}) · (${PESO})$`), 'New order! $1 · $2'),
  r(/^MALI ang pickup code \((\d+)\/5\)$/, 'WRONG pickup code ($1/5)'),
  r(/^MALI ang code ng rider \((\d+)\/5\)$/, "WRONG rider's code ($1/5)"),
  r(new RegExp(`^Naihatid na ang (${ORDER_CODE}) ✓$`), '$1 was delivered ✓'),
  r(new RegExp(`^Nandito na ang rider para sa (${ORDER_CODE})$`), 'The rider is here for $1'),
  r(new RegExp(`^(${ORDER_CODE}): kinuha na ng rider, papunta sa customer$`), '$1: the rider has it, on the way to the customer'),
  r(new RegExp(`^(${ORDER_CODE}): may rider na \\((.+)\\)$`), '$1: has a rider ($2)'),
  r(/^(Bukas|Sarado) na hanggang (.+) \(babalik sa schedule\)$/, (m) => `${m[1] === 'Bukas' ? 'Open' : 'Closed'} until ${m[2]} (then back to the schedule)`),
  r(new RegExp(`^(${PESO}) · 7 araw$`), '$1 · 7 days'),
  r(/^(\d+) paubos \/ ubos$/, '$1 low / out'),
  r(/^(\d+) units$/, same),

  // notices with an order code
  r(new RegExp(`^Na-late ang hatid ng (${ORDER_CODE}): may NABRO credit ka para sa susunod na order$`), 'The delivery of $1 was late: you have NABRO credit for your next order'),
  r(new RegExp(`^(${ORDER_CODE}): bayad na, i-pack na$`), '$1: paid, pack it now'),
  r(/^Bagong order! (.+)$/, 'New order! $1'),
  r(new RegExp(`^(${ORDER_CODE}): (.+)$`), (m) => `${m[1]}: ${part(m[2])}`),
  r(new RegExp(`^(${ORDER_CODE}) · (Lakad|Bike|E-bike|Motor|Pick-up)$`), (m) => `${m[1]} · ${t(m[2])}`),

  // the stamp card
  r(/^Libreng delivery sa bawat (\d+) NABRO$/, 'Free delivery every $1 NABRO'),

  // the order card and the estimate lines
  r(new RegExp(`^Bayaran (${PESO}) · GCash$`), 'Pay $1 · GCash'),
  r(/^Darating sa customer: bandang (.+)$/, 'Arrives at the customer: around $1'),
  r(/^· bandang (.+)$/, '· around $1'),
  r(/^Ihatid bago mag (.+) para walang multa$/, 'Deliver before $1 to avoid a penalty'),
  r(
    /^Hahanapan ka ng rider pagka-pack ng tindahan\. Kapag hindi pa handa pagsapit ng (.+), kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit\.$/,
    'A rider will be found for you once the store has packed. If it is not ready by $1, it is cancelled by itself and your full payment comes back as NABRO credit.',
  ),
  r(/^Kapag walang rider pagsapit ng (.+), kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit\.$/, 'If there is no rider by $1, it is cancelled by itself and your full payment comes back as NABRO credit.'),
  r(/^Kapag hindi pa naiabot ng tindahan sa rider pagsapit ng (.+), kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit\.$/, 'If the store has not handed it to the rider by $1, it is cancelled by itself and your full payment comes back as NABRO credit.'),
  r(/^Kapag hindi pa handa pagsapit ng (.+), kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit\.$/, 'If it is not ready by $1, it is cancelled by itself and your full payment comes back as NABRO credit.'),
  r(/^Sige, maghahanap pa kami\. Kusang refund pagsapit ng (.+) kung wala pa rin\.$/, 'OK, we will keep looking. Automatic refund at $1 if there is still none.'),
  r(new RegExp(`^Kinansela\\. Na-refund ang (${PESO}) bilang NABRO credit\\.$`), 'Cancelled. $1 was refunded as NABRO credit.'),
  r(/^Naiabot na kay (.+)$/, 'Handed to $1'),
  r(/^Naihatid na ni (.+) ✓$/, 'Delivered by $1 ✓'),
  r(/^Nandito na si (.+) sa tindahan$/, '$1 is at the store now'),
  r(/^Naka-schedule: (.+)$/, 'Scheduled: $1'),
  r(/^(.+) · papunta sa (customer|tindahan)$/, (m) => `${m[1]} · on the way to the ${m[2] === 'customer' ? 'customer' : 'store'}`),
  r(new RegExp(`^−${PESO} (?:credit|voucher)(?: · −${PESO} (?:credit|voucher))* ·$`), same),

  // the rider's screens
  r(/^Naka-ON ang location · ±(\d+) m(?: · TEST (.+))?$/, (m) => `Location is on · ±${m[1]} m${m[2] ? ` · TEST ${m[2]}` : ''}`),
  r(/^Naka-cooldown ka hanggang (.+)$/, 'You are on cooldown until $1'),
  r(/^May (\d+) nabro na nilaktawan mo\.$/, 'You skipped $1 jobs.'),
  r(/^Puwede kang tumanggi nang (\d+) beses bawat oras\. Kapag lumampas, offline ka nang 30 minuto\.$/, 'You may decline $1 times an hour. Beyond that, you are offline for 30 minutes.'),
  r(/^Tinanggihan\. Natitira ngayong oras: (\d+)$/, 'Declined. Left this hour: $1'),
  r(new RegExp(`^Kasama ang (${PESO}) tip$`), 'Includes a $1 tip'),
  r(/^(\d+) item(?: · (\d+(?:\.\d+)? k?g))?$/, same),
  r(/^(?:→ Brgy\. (.+?) · )?(\d+(?:\.\d+)?|—) km papunta(?: · biyahe (\d+(?:\.\d+)?) km)?$/, (m) =>
    `${m[1] ? `→ Brgy. ${m[1]} · ` : ''}${m[2]} km to go${m[3] ? ` · trip ${m[3]} km` : ''}`,
  ),
  r(/^(?:→ )?Brgy\. [^·]+(?: ·)?$/, same),
  r(/^Ipapadala sa GCash ?(.*)$/, (m) => `Sent to GCash${m[1] ? ` ${m[1]}` : ''}`),
  r(/^Landmark: (.+)$/, same),
  r(/^(?:Blk|Lot) [^,]+, .+$/, same),
  r(/^Late ng (\d+) min$/, 'Late by $1 min'),
  r(/^MALI ang Delivery PIN \((\d+)\/5\)$/, 'WRONG Delivery PIN ($1/5)'),
  r(/^(?:Bagong nabro|May nabro para sa iyo)! (.+)$/, (m) => `${m[0].startsWith('Bagong') ? 'New job' : 'A job for you'}! ${m[1]}`),
  r(new RegExp(`^Kinumpirma ng customer: tapos ang (${ORDER_CODE}) ✓$`), 'The customer confirmed: $1 is done ✓'),

  // the owner's dashboard
  r(/^Late \d+(?:m| min · ₱[\d,]+(?:\.\d+)?)$/, same),
  r(/^Didit: .+$/, same),
  r(/^(PASADO|I-REVIEW) \(score (-?\d+)\)$/, (m) => `${m[1] === 'PASADO' ? 'PASSED' : 'REVIEW'} (score ${m[2]})`),
  r(/^([✓✗]) (.+)$/, (m) => `${m[1]} ${t(m[2])}`),
  r(/^[\d-]* · (?:male|female)? · [\d+ ]*$/, same),
  r(/^Permit\b.* · GCash\b.*$|^(?:Sanitary Permit|Meat Inspection Certificate \(NMIS\)|Permit): .+$/, same),
  r(/^[A-Z]+ [\d ]+ · .*$/, same),
  r(new RegExp(`^Hiningi (${PESO}) · fee (${PESO})$`), 'Requested $1 · fee $2'),
  r(new RegExp(`^Ipadala: (${PESO})$`), 'Send: $1'),
  r(/^\((.+?)\) → (.+?)( ·)?$/, (m) => `(${t(m[1])}) → ${t(m[2])}${m[3] ?? ''}`),
  r(/^(Lakad|Bike|E-bike|Motor|Pick-up) · (.+)$/, (m) => `${t(m[1])} · ${m[2]}`),

  // last: a label with a count, and pieces of the dictionary joined by " · " or ", "
  r(/^(.+) \((\d+)\)$/, (m) => (EN.has(m[1]) ? `${t(m[1])} (${m[2]})` : null)),
  r(/^[^·,]+(?:(?: · |, )[^·,]+)+$/, (m) => {
    // The capturing group in the separator makes split keep the separators, so texts stand at even
    // indexes and separators at odd ones: "Ulam, Kanin" gives "Ulam", ", " and "Kanin". That way
    // the original mix of " · " and ", " can be put back.
    const parts = m.input.split(/( · |, )/);
    // All or nothing: a single piece missing from the dictionary makes the rule decline, so "Ulam,
    // Adobo ni Lola" stays whole and does not become half English. Odd indexes are let through
    // unchecked because they hold separators. When the pieces are known, t translates the even
    // ones, and join adds nothing because the separators are already in the list.
    return parts.every((p, i) => i % 2 === 1 || EN.has(p)) ? parts.map((p, i) => (i % 2 ? p : t(p))).join('') : null;
  }),
];
