/**
 * The store's names as the files outside the routes import them: the queries themselves live in
 * db/<resource>.ts, the store that runs them in db/store.ts, the JSON shapes in schemas/<resource>.ts.
 */
export { Store } from './store.js';
export { LIVE_CHANNEL, readAnnouncement, type Delivery } from './messages.js';
export type { ChatJson } from '../schemas/chats.js';
export type { MessageJson } from '../schemas/messages.js';
