import type { Generated, GeneratedAlways } from 'kysely';

/**
 * The tables as the query builder sees them, on both stores. Timestamps are ISO 8601 texts in UTC
 * with milliseconds (see time.ts), so that ordering by text is ordering by time; ties are broken
 * by id. Ids are numbers on both stores (PostgreSQL's bigint is read as a number).
 */

/** The two stores. */
export type Dialect = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  fullname: string | null;
  bio: string | null;
  avatar_path: string | null;
  roles: string;
  created_at: string;
  last_seen_at: string | null;
  /** Counts kept by triggers (counters.ts); post_bytes is the stored size of the user's posts. */
  posts_count: Generated<number>;
  post_bytes: Generated<number>;
  followers_count: Generated<number>;
  followees_count: Generated<number>;
  notifications_count: Generated<number>;
  chats_count: Generated<number>;
  unread_chats_count: Generated<number>;
  /** The user name's look-alike skeleton, computed by the database (lookalikes.ts). */
  username_skeleton: GeneratedAlways<string>;
}

export interface SessionsTable {
  token_hash: Buffer;
  user_id: number;
  created_at: string;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  /** JSON list of blocks {"type": 1|2, "value": text}. */
  content: string;
  created_at: string;
  /** Kept by triggers (counters.ts). */
  reactions_count: Generated<number>;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: string;
}

export interface ReactionsTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface ChatsTable {
  id: Generated<number>;
  name: string;
  /** The smaller and the larger member id: the pair is unique. */
  user_lo: number;
  user_hi: number;
  created_at: string;
  last_message_id: number | null;
  last_message_at: string;
  messages_count: Generated<number>;
}

export interface ChatMembersTable {
  chat_id: number;
  user_id: number;
  read_until: string | null;
  /** The newest message the member has read. */
  read_until_id: number | null;
  /** The other member's messages after read_until_id. */
  unread: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  author_id: number;
  content: string;
  created_at: string;
  /** The author's own key of the message (unique per author), so that a retried send is stored once. */
  client_message_id: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: 'follow' | 'like';
  actor_id: number;
  post_id: number | null;
  created_at: string;
}

/** Failed sign-ins per user name (lower case), as a token bucket shared by every instance. */
export interface SigninFailuresTable {
  username: string;
  tokens: number;
  /** Milliseconds since the epoch of the last change. */
  at: number;
}

/** The running instances of a shared database, with the database time of their last beat. */
export interface LiveInstancesTable {
  id: string;
  beat_at: Generated<Date>;
}

/** Which users have a live socket on which instance. */
export interface LivePresenceTable {
  instance_id: string;
  user_id: number;
}

/** The server's one VAPID key pair (base64url), made once and shared by every instance. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** A browser's push subscription: its push service address and keys, under the session that made it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  user_id: number;
  session_hash: Buffer;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  posts: PostsTable;
  follows: FollowsTable;
  reactions: ReactionsTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  notifications: NotificationsTable;
  signin_failures: SigninFailuresTable;
  live_instances: LiveInstancesTable;
  live_presence: LivePresenceTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
}
