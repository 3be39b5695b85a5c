/**
 * The store's names as the files outside the routes import them: the queries themselves live in
 * db/<resource>.ts, the store that runs them in db/store.ts, the JSON shapes in routes/<resource>.ts.
 */
export { Store } from './store.js';
export type { StoreOptions } from './core.js';
export { escapeLike, imageUrl } from './core.js';
export { postPreview, PREVIEW_LENGTH } from './posts.js';
export { CHAT_NAME } from './chats.js';
export { announcement, LIVE_CHANNEL, readAnnouncement, type Delivery } from './messages.js';
export type { UserRow } from './users.js';
export type { Block, PostJson } from '../routes/posts.js';
export type { AlienProfileJson, ProfileJson } from '../routes/profile.js';
export type { UserListJson } from '../routes/users.js';
export type { ChatJson } from '../routes/chats.js';
export type { MessageJson } from '../routes/messages.js';
export type { NotificationJson } from '../routes/notifications.js';
