/*
 * Names the correspondents of the demo mailbox once, so that messages can refer to a person by a
 * short key. `satisfies` checks that each entry has a name and an address, yet keeps the exact
 * keys for `PersonKey` to draw on. Look people up by key, not by display name: `jordan` and
 * `codehost` are both shown as "Jordan Lee", and `canvasly` and `canvaslyBilling` share a name
 * too, with different addresses.
 */
import type { MailParticipant } from '@plivon/contract/mailRecords';

/** The people and senders of the demo mailbox (all addresses on reserved .test domains). */
export const people = {
  priya: { name: 'Priya Shah', email: 'priya.shah@plivon.test' },
  jordan: { name: 'Jordan Lee', email: 'jordan.lee@plivon.test' },
  sam: { name: 'Sam Rivera', email: 'sam.rivera@plivon.test' },
  mei: { name: 'Mei Chen', email: 'mei.chen@plivon.test' },
  omar: { name: 'Omar Haddad', email: 'omar.haddad@plivon.test' },
  lena: { name: 'Lena Fischer', email: 'lena.fischer@plivon.test' },
  dana: { name: 'Dana Whitfield', email: 'dana@harborline.test' },
  tom: { name: 'Tom Becker', email: 'tom.becker@harborline.test' },
  marcus: { name: 'Marcus Bell', email: 'marcus.bell@fieldnotes.test' },
  ruth: { name: 'Ruth Morgan', email: 'ruth.morgan@mailbox.test' },
  hannah: { name: 'Hannah Ortiz', email: 'hannah@ortizhomes.test' },
  kenji: { name: 'Kenji Watanabe', email: 'kenji@devforge.test' },
  weeklyByte: { name: 'The Weekly Byte', email: 'newsletter@weeklybyte.test' },
  trailhead: { name: 'Trailhead Outfitters', email: 'news@trailhead-outfitters.test' },
  canvasly: { name: 'Canvasly', email: 'hello@canvasly.test' },
  canvaslyBilling: { name: 'Canvasly', email: 'billing@canvasly.test' },
  fernway: { name: 'Fernway Coffee', email: 'receipts@fernway.test' },
  cloudnest: { name: 'Cloudnest Billing', email: 'billing@cloudnest.test' },
  cloudnestSecurity: { name: 'Cloudnest', email: 'no-reply@cloudnest.test' },
  figment: { name: 'Figment', email: 'notifications@figment.test' },
  codehost: { name: 'Jordan Lee', email: 'notifications@codehost.test' },
  calendar: { name: 'Plivon Calendar', email: 'calendar-notification@plivon.test' },
  skyway: { name: 'Skyway Air', email: 'itinerary@skyway.test' },
  dentist: { name: 'Bright Smile Dental', email: 'reminders@brightsmile.test' },
  parcelpoint: { name: 'Parcelpoint Support', email: 'support@parcelpoint.test' },
  prize: { name: 'Rewards Center', email: 'winner-notice@prize-rewards.test' },
  phish: { name: 'Mail Administrator', email: 'admin@secure-mailbox-verify.test' },
  loans: { name: 'QuickFunds', email: 'offers@quickfunds-now.test' },
  lunch: { name: 'Greenleaf Kitchen', email: 'orders@greenleaf.test' },
} satisfies Record<string, MailParticipant & { name: string }>;

/**
 * Derived from the object, so adding or removing an entry changes the union, and code that uses a
 * removed key stops compiling.
 */
export type PersonKey = keyof typeof people;

/**
 * Holds keys, not participants, so a reader still looks each one up in `people`. `calendar` has
 * the same domain but is a sender, not a member.
 */
export const team: PersonKey[] = ['priya', 'jordan', 'sam', 'mei', 'omar'];
