/*
 * Builds a sample social network in the database, either on demand or only when no users exist
 * yet. The guarded entry point counts users inside a transaction and passes that transaction on to
 * the seeding function, which returns the plain passwords once all rows are written. Rows go in by
 * dependency: users first, then follows, posts, reactions and chats, since the later steps use the
 * ids the earlier ones returned. One seeded random source feeds these steps in turn, so the order
 * and number of its draws shape the result. Times are computed backwards from a single "now",
 * spread over the 40 days before it.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { unusablePasswordHash } from './password-hasher.js';
import type { Store } from './db/store.js';
import type { Block } from './schemas/posts.js';
import { avatarPath, SCENE_KINDS, scenePath } from './images.js';
import * as following from './db/following.js';
import * as messages from './db/messages.js';
import * as notifications from './db/notifications.js';
import * as postQueries from './db/posts.js';
import * as reactions from './db/reactions.js';
import * as users from './db/users.js';

/**
 * The demo data set of a new database: twenty users with full names and bios, posts with text
 * and image blocks (images drawn by images.ts, served by this server), follows both ways, chats
 * with enough messages to page through, reactions and the notifications they caused. Everything
 * is fixed except the two demo passwords, which are generated on every seeding.
 */

export interface DemoAccount {
  username: string;
  /**
   * Plain text, held only in the returned value; the user row gets the hash.
   */
  password: string;
}

/**
 * A null fullname makes the avatar initials come from the username instead. Bio may be an empty
 * string or null, and both occur below; either is passed on unchanged.
 */
interface DemoUser {
  username: string;
  fullname: string | null;
  bio: string | null;
  hue: number | null; // null: no avatar
}

/**
 * Positions matter: seeding treats entries 0 and 1 as the two demo accounts, and the chat table
 * picks members by index. Append new users at the end, because inserting one in the middle gives
 * the later chats and follows to other people.
 */
const USERS: DemoUser[] = [
  { username: 'ann.lee', fullname: 'Ann Lee', bio: 'Product designer. Tea, trains and tiny sketches.', hue: 210 },
  {
    username: 'boris.k',
    fullname: 'Boris Kovač',
    bio: "Backend person. I break things so you don't have to.",
    hue: 20,
  },
  {
    username: 'chloe_m',
    fullname: 'Chloé Martin',
    bio: 'Photographer in Lyon. Mostly light, sometimes shadows.',
    hue: 330,
  },
  { username: 'dmitri', fullname: 'Dmitri Volkov', bio: 'Chess, climbing, cold brew.', hue: 160 },
  { username: 'elena.r', fullname: 'Elena Ruiz', bio: 'Escribo cosas. Sometimes in English.', hue: 280 },
  { username: 'farah', fullname: 'Farah Haddad', bio: 'Architect. Cities are for people.', hue: 45 },
  { username: 'gus_t', fullname: 'Gustavo Teixeira', bio: 'Drummer, dad, amateur baker.', hue: 100 },
  { username: 'hana.s', fullname: 'Hana Sato', bio: 'Learning Spanish one meme at a time.', hue: 350 },
  { username: 'ivan.p', fullname: 'Ivan Petrov', bio: '', hue: null },
  { username: 'jade.w', fullname: 'Jade Wong', bio: 'Frontend developer. CSS is my love language.', hue: 190 },
  { username: 'kofi', fullname: 'Kofi Mensah', bio: 'Football on weekends, data science on weekdays.', hue: 130 },
  { username: 'lena_b', fullname: 'Lena Bauer', bio: 'Hiking the Alps, one blister at a time.', hue: 75 },
  { username: 'marco.r', fullname: 'Marco Rossi', bio: 'Pasta purist. Fight me.', hue: 0 },
  { username: 'nadia', fullname: 'Nadia Rahman', bio: null, hue: null },
  { username: 'omar.f', fullname: 'Omar Farouk', bio: 'Night owl. Astronomy nerd.', hue: 240 },
  { username: 'priya', fullname: 'Priya Nair', bio: 'Doctor in training. Sleep is a myth.', hue: 300 },
  { username: 'quinn', fullname: 'Quinn Taylor', bio: 'I make podcasts about podcasts.', hue: 260 },
  { username: 'rosa.g', fullname: 'Rosa García', bio: 'Plants: 43. Regrets: 0.', hue: 115 },
  { username: 'sven_l', fullname: null, bio: 'Just here for the chats.', hue: 200 },
  { username: 'tomas', fullname: 'Tomás Novák', bio: 'Cyclist and collector of old maps.', hue: 30 },
];

/** The two users whose sign-ins are printed. */
export const DEMO_USERNAMES = ['ann.lee', 'boris.k'];

/**
 * Picked at random, repeats allowed. A changed length alters which text a post gets but not how
 * many random draws are made.
 */
const POST_TEXTS = [
  'Good morning! Coffee first, opinions later.',
  'Finally finished the book I started in January. The ending was worth it.',
  'Does anyone else rename their files "final_final_v3"? Asking for a friend.',
  'Walked 12 km today without noticing. Podcasts are dangerous.',
  'Hot take: the best part of a trip is the train ride back home.',
  'Tried a new recipe tonight: lemon risotto. 9/10, would stir again.',
  'The sky did something beautiful this evening and of course my phone was at 1%.',
  'Reminder: drink water, stretch your back, text your mum.',
  'Spent the afternoon fixing a bug that turned out to be a typo. Classic.',
  'New plant joined the family. Her name is Margaret.',
  'If you could learn any skill overnight, what would it be? Mine: playing the cello.',
  'Rainy Sunday, blanket, old films. Perfect.',
  'Three things that made today good: fresh bread, a kind stranger, no meetings.',
  'Started learning to draw hands. They all look like bananas so far.',
  'Weekend plan: absolutely nothing, and I am proud of it.',
  'Just booked tickets for the concert in June! Who else is going?',
  'Our team shipped the new version today. Proud of these people.',
  'Sunrise from the top of the hill. Worth waking up at five.',
  'The cat has decided my keyboard is her bed now. Working from the sofa, I guess.',
  'Does pineapple belong on pizza? Wrong answers only.',
  'First snow of the year! The whole street went quiet.',
  'Long post incoming: I have been thinking about how we spend our evenings. Screens everywhere, ' +
    'and yet the best evenings I remember are the ones with friends around a table, talking until ' +
    'the candles burned down. Let us do more of that this year.',
  'Learning a new language at 30 is humbling. Today I ordered "a glass of horse" instead of water.',
  'Some pictures from the weekend.',
  'Bike ride along the river. 40 km and one flat tyre.',
];

/**
 * Read in sequence from a random starting line and wrapped at the end, so neighbouring lines
 * should work as question and answer. The 120-message chat goes round these 36 lines more than
 * three times.
 */
const CHAT_LINES = [
  'Hey! How are you?',
  'Pretty good, thanks. Busy week. You?',
  'Same here. Did you see the new post from Chloé?',
  'Yes! The photos are amazing.',
  'We should go there sometime.',
  'Definitely. Maybe next month?',
  'Works for me. I will check the trains.',
  'Great, send me the times when you have them.',
  'By the way, are you coming on Saturday?',
  'I think so. What time does it start?',
  'Around seven. Bring something to drink!',
  'Deal. Wine or juice?',
  'Both, we never have enough juice.',
  'Haha, true.',
  'Did you finish the thing for work?',
  'Almost. One more review and it is done.',
  'Nice, good luck with it.',
  'Thanks! I will need it.',
  'Look at this sunset, by the way.',
  'Wow, where was that?',
  'From my balcony, believe it or not.',
  'Lucky you. My balcony faces a wall.',
  'Ha. Come over sometime and enjoy mine.',
  'I will hold you to that.',
  'Any film recommendations for tonight?',
  'Something light or something deep?',
  'Light. My brain is tired.',
  'Then an old comedy. Can not go wrong.',
  'Good idea, thanks!',
  'Enjoy, and tell me how it was.',
  'It was great, I laughed a lot.',
  'Told you!',
  'Coffee tomorrow?',
  'Yes, 10 at the usual place?',
  'Perfect, see you there.',
  'See you!',
];

/** A small deterministic random source (mulberry32), so the data set is the same every time. */
function random(seed: number): () => number {
  // The state lives in this closure, so each call to random() starts an independent sequence.
  let a = seed;
  return () => {
    // "| 0" wraps the state to 32 bits; without it the sum would grow beyond what the bit
    // operations and exact integers can hold.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // ">>> 0" makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1. Index calculations rely on 1 never being returned.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives one or two capital A-Z letters. "Chloé Martin" becomes CM; a missing full name with
 * username "sven_l" splits at the underscore and becomes SL. NFD separates an accent from its
 * letter, so the filter drops the accent and keeps the letter. A name that leaves no such letter
 * yields U.
 */
function initials(u: DemoUser): string {
  const name = u.fullname ?? u.username;
  // Empty pieces from leading or trailing separators are dropped, so each word has a first
  // character.
  const words = name.split(/[\s._]+/).filter(Boolean);
  const letters = words.length > 1 ? words[0][0] + words[1][0] : name.slice(0, 2);
  return (
    letters
      .normalize('NFD')
      .replace(/[^A-Za-z]/g, '')
      .toUpperCase()
      .slice(0, 2) || 'U'
  );
}

/**
 * 12 random bytes make exactly 16 base64url characters, without padding. It draws from the crypto
 * source, not the seeded one, which would give the same passwords each time.
 */
function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Fills an empty database with the demo data; returns the two demo sign-ins. */
/** Any number: the lock that lets one of several instances starting at once fill a new shared database. */
const DEMO_LOCK = 7_304_118;

/** Fills a database that has no users yet with the demo data; undefined when it had users. */
export function seedDemoOnce(
  store: Store,
  hashPassword: (password: string) => Promise<string>,
): Promise<DemoAccount[] | undefined> {
  return store.transaction(async (tx) => {
    // The lock is held until the transaction ends, so a second instance waits here until the first
    // has committed or rolled back.
    if (tx.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${DEMO_LOCK})`.execute(tx.db);
    // The count must come after the lock: an instance that waited then finds the committed users
    // and returns undefined instead of seeding again.
    return (await users.userCount(tx)) === 0 ? seedDemo(tx, hashPassword) : undefined;
  });
}

/**
 * Does not check for existing users itself. It opens a transaction on the store it is given, which
 * may already be one, as when seedDemoOnce calls it.
 */
export async function seedDemo(
  store: Store,
  hashPassword: (password: string) => Promise<string>,
  now: number = Date.now(),
): Promise<DemoAccount[]> {
  const accounts = DEMO_USERNAMES.map((username) => ({ username, password: generatePassword() }));
  const hashes = new Map<string, string>();
  for (const a of accounts) hashes.set(a.username, await hashPassword(a.password));

  // Shared by all steps below. An added, removed or moved draw changes everything generated after
  // it.
  const rnd = random(20240305);
  // Needs a list that is not empty; an empty one would give undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const iso = (t: number) => new Date(t).toISOString();
  const start = now - 40 * DAY;

  await store.transaction(async (tx) => {
    // users, joined over the first days
    const ids: number[] = [];
    for (const [i, u] of USERS.entries()) {
      // Accounts are created three hours apart, the twentieth 57 hours after the start. Users
      // without an entry in hashes get unusablePasswordHash(). Indexes 4, 9, 14 and 19 have no
      // last-seen time; the others were seen between five minutes and about six days ago.
      const id = await users.createUser(tx, {
        username: u.username,
        passwordHash: hashes.get(u.username) ?? unusablePasswordHash(),
        fullname: u.fullname,
        bio: u.bio,
        avatarPath: u.hue === null ? null : avatarPath(initials(u), u.hue),
        roles: ['user'],
        createdAt: iso(start + i * 3 * 60 * MINUTE),
        lastSeenAt: i % 5 === 4 ? null : iso(now - Math.floor(rnd() * 6 * DAY) - 5 * MINUTE),
      });
      // A null id would also break the match between ids and USERS that later steps index by.
      if (id === null) throw new Error(`demo user ${u.username} exists already`);
      ids.push(id);
    }
    const [ann, boris] = ids;

    // follows: everybody follows a few people, the two demo users many (and are followed back)
    const follows: [number, number][] = [];
    ids.forEach((a, i) => {
      // Twelve follows for the demo users, three to seven for the others.
      const n = i < 2 ? 12 : 3 + Math.floor(rnd() * 5);
      // Steps of three round the list: user 0 gets 3, 6, 9, 12, 15, 18, then 21 % 20 = 1, and so
      // on. As 3 does not divide 20, twelve steps never repeat a user or reach the follower.
      for (let k = 1; k <= n; k++) follows.push([a, ids[(i + k * 3) % ids.length]]);
      if (i >= 2 && i < 15) follows.push([a, ann]);
      if (i >= 2 && i % 2 === 0) follows.push([a, boris]);
    });
    // Pairs can occur twice: user 14's second step is (14 + 6) % 20 = 0, the same follow of ann
    // that the extra rule adds. Set.add returns the set, which is truthy, so the filter records a
    // new pair and keeps it in one expression.
    const seen = new Set<string>();
    const followTimes = follows
      .filter(([a, b]) => a !== b && !seen.has(`${a}:${b}`) && seen.add(`${a}:${b}`))
      .map(([a, b]) => ({ a, b, at: start + 2 * DAY + Math.floor(rnd() * 36 * DAY) }))
      .sort((x, y) => x.at - y.at);
    for (const f of followTimes) await following.follow(tx, f.a, f.b, iso(f.at));

    // posts: text blocks, some with one or two image blocks
    const posts: { id: number; author: number; at: number }[] = [];
    for (const [i, author] of ids.entries()) {
      const n = i === 0 ? 11 : i === 1 ? 7 : 1 + Math.floor(rnd() * 5);
      for (let k = 0; k < n; k++) {
        // Day 3 is 72 hours in, after the last account was created, and the latest possible time
        // is still a day before now. Posts are written author by author, so their write order is
        // not their time order.
        const at = start + 3 * DAY + Math.floor(rnd() * 36 * DAY);
        const blocks: Block[] = [{ type: 1, value: pick(POST_TEXTS) }];
        // One draw decides the layout: below 0.3 one image, from 0.3 to 0.38 two images with a
        // text between them, otherwise text only.
        const r = rnd();
        if (r < 0.3) blocks.push({ type: 2, value: scenePath(pick(SCENE_KINDS), Math.floor(rnd() * 1000)) });
        else if (r < 0.38) {
          blocks.push({ type: 2, value: scenePath(pick(SCENE_KINDS), Math.floor(rnd() * 1000)) });
          blocks.push({ type: 1, value: 'And one more:' });
          blocks.push({ type: 2, value: scenePath(pick(SCENE_KINDS), Math.floor(rnd() * 1000)) });
        }
        posts.push({ id: await postQueries.createPost(tx, author, blocks, iso(at)), author, at });
      }
    }

    // reactions, each with the "like" notification it caused
    for (const p of posts) {
      const n = Math.floor(rnd() * 7);
      const likers = new Set<number>();
      // Up to six draws; the set drops repeats, because a user may like a post once here.
      for (let k = 0; k < n; k++) likers.add(pick(ids));
      for (const u of likers) {
        // One minute to about two days after the post, capped a minute before now: a post 30 hours
        // old with a 40-hour delay would otherwise be liked in the future.
        const at = Math.min(now - MINUTE, p.at + Math.floor(rnd() * 2 * DAY) + MINUTE);
        await reactions.addReaction(tx, u, p.id, iso(at));
        // Liking one's own post causes no notification.
        if (u !== p.author) await notifications.addNotification(tx, p.author, 'like', u, p.id, iso(at));
      }
    }

    // chats: [first member, second member, messages, messages of the second member still unread by the first]
    const chats: [number, number, number, number][] = [
      [ann, boris, 120, 0], // long enough to page back through twelve pages of 10
      [ann, ids[2], 23, 2],
      [ann, ids[3], 12, 3],
      [ann, ids[4], 4, 0],
      [ann, ids[9], 9, 1],
      [ann, ids[12], 2, 0],
      [ann, ids[14], 6, 0],
      [ann, ids[16], 15, 0],
      [ann, ids[19], 3, 1],
      [boris, ids[2], 12, 0],
      [boris, ids[9], 25, 4],
      [boris, ids[5], 5, 0],
      [boris, ids[10], 8, 0],
      [ids[2], ids[3], 7, 0],
      [ids[6], ids[7], 10, 0],
    ];
    for (const [c, [a, b, count, unread]] of chats.entries()) {
      const step = 25 * MINUTE;
      // Later rows lie further back. The first chat begins 7 + 50 = 57 hours ago and its last
      // message is a little over 7 hours old.
      const begin = now - (c + 1) * 7 * 60 * MINUTE - count * step;
      let line = Math.floor(rnd() * CHAT_LINES.length);
      let chatId = 0;
      for (let k = 0; k < count; k++) {
        // The random part stays below the 25-minute step, so times within a chat strictly
        // increase.
        const t = begin + k * step + Math.floor(rnd() * 20 * MINUTE);
        // With 23 messages and 2 unread, k = 21 and 22 form the tail. Those come from the second
        // member, since one's own message could not be unread. Before the tail, the first member
        // writes on even k, the second on four of five odd ones.
        const tailUnread = k >= count - unread;
        const author = tailUnread ? b : k % 2 === 0 ? a : rnd() < 0.8 ? b : a;
        const content = CHAT_LINES[line % CHAT_LINES.length];
        line++;
        // The first message creates the chat and supplies the chatId the rest need; a count of 0
        // would create no chat.
        if (k === 0)
          chatId = (await messages.initChat(tx, author, author === a ? b : a, content, { at: iso(t) })).message.chatId;
        else await messages.addMessage(tx, chatId, author, content, { at: iso(t) });
        // The first member's marks stop before the tail, which is what leaves it unread.
        if (!tailUnread) await messages.markRead(tx, chatId, a, iso(t));
        // The second member's marks stop before the last two messages, so in a chat of two there
        // are none.
        if (k < count - 2) await messages.markRead(tx, chatId, b, iso(t));
      }
    }
  });

  // Reached only after the transaction succeeded, so passwords are not handed out for accounts
  // that were not stored.
  return accounts;
}
