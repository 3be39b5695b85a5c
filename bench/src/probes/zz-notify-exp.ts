/*
 * Compares how many `sendMessage` calls a Postgres database completes per second with `announce`
 * off and on. Each setting runs twice, alternating, so that drift over time shows up as a
 * difference between equal rounds. A round gets its own database with 200 users in 100 chats, then
 * 200 loops send through two connection pools for eight seconds, and one JSON line is printed.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../../../server/src/db/connect.js';
import { sendMessage } from '../../../server/src/db/messages.js';
import { createDatabase, startPostgresCluster } from '../../../server/src/testing/postgres-cluster.js';

const cluster = await startPostgresCluster();
try {
  for (const announce of [false, true, false, true]) {
    const url = await createDatabase(cluster.url);
    const o = await openDatabase({ postgres: url });
    const at = '2026-01-01T00:00:00.000Z';
    const N = 200;
    for (let i = 0; i < N; i++) await o.db.insertInto('users').values({ username: `u${i}`, password_hash: 'x', roles: '["user"]', created_at: at }).execute();
    const chats: number[] = [];
    // Relies on the new database numbering users from 1 in insert order: chats join 1 and 2, 3 and
    // 4, and so on.
    for (let i = 1; i <= N; i += 2) {
      const { id } = await o.db.insertInto('chats').values({ name: 'x', user_lo: i, user_hi: i + 1, created_at: at, last_message_at: at }).returning('id').executeTakeFirstOrThrow();
      await o.db.insertInto('chat_members').values([{ chat_id: id, user_id: i }, { chat_id: id, user_id: i + 1 }]).execute();
      chats.push(id);
    }
    o.db.destroy();
    const pools = [0, 1].map(() => new Kysely<never>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 20 }) }) }));
    const adm = { check() {}, take() {} };
    let n = 0;
    let running = true;
    const loops = Array.from({ length: 200 }, async (_, k) => {
      const db = pools[k % 2]!;
      const core = { db, dialect: 'postgres' as const, options: { dialect: 'postgres' as const, presence: undefined as never, announce }, sessions: new Map(), badPosts: new Set<number>() };
      const chat = chats[k % chats.length]!;
      // Gives the chat's lower user: k = 101 takes `chats[1]` and author 3. Loops k and k + 100
      // share chat, author and pool.
      const author = 2 * (k % chats.length) + 1;
      while (running) {
        await sendMessage(core as never, chat, author, 'hello there', undefined, adm);
        n++;
      }
    });
    await new Promise((r) => setTimeout(r, 8000));
    running = false;
    await Promise.all(loops);
    console.log(JSON.stringify({ announce, perSecond: Math.round(n / 8) }));
    await Promise.all(pools.map((p) => p.destroy()));
  }
} finally {
  await cluster.stop();
}
