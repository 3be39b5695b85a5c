/** One feature of the offer and whether each of the three tiers has it. */
export interface PrivelegeEntry {
  readonly text: string;
  readonly tiers: readonly [boolean, boolean, boolean];
}

const entry = (text: string, ...tiers: [boolean, boolean, boolean]): PrivelegeEntry => ({ text, tiers });

const comingSoon = entry('Access new features first!', false, false, false);

/** What the subscription gives today. */
export const features: readonly PrivelegeEntry[] = [
  entry('Set avatars!', false, true, true),
  entry('5000 chars for messages and posts!', false, true, true),
];

/** What it will give; shown greyed. */
export const inDevelopment: readonly PrivelegeEntry[] = [
  entry('Publicate & Send Images!', false, false, true),
  entry('Access to chronological feed!', false, false, true),
  entry('Multiple chats with same chatter!', false, false, true),
  entry('Editable chats!', false, true, true),
  entry('End-to-end enctryption for chats', false, true, true),
  entry('Mark messages as read only if you want to!', false, false, true),
  entry('Hide you online status!', false, false, true),
  entry(
    'Custom text formats! Like math formulas, chemistry formulas, programming languages syntax highlightintg and musical notes!',
    false,
    false,
    true,
  ),
  comingSoon,
  comingSoon,
  comingSoon,
  comingSoon,
  comingSoon,
];
