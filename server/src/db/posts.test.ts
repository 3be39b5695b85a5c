/*
 * Checks how posts are read back from storage, at two levels. The first suite runs a real server
 * on a temporary SQLite file, stops it, damages stored rows directly, then starts a second server
 * on the same file and reads the rows through its API. The second suite calls postPreview alone,
 * with no server or database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postPreview } from './posts.js';
import { startServer } from '../start/start.js';
import { NotificationsPage } from '../schemas/notifications.js';
import { PostsPage } from '../schemas/posts.js';
import { call, expectShape, newAccount } from '../test-helpers.js';

describe('a stored post that cannot be read', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qd-rows-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('does not break the page: its readable blocks are kept, the rest skipped, and it is logged once', async () => {
    const file = join(dir, 'rows.sqlite');
    const options = { db: file, demo: false, apiPort: 0, livePort: 0, quiet: true };
    const first = await startServer(options);
    const author = await newAccount(first, 'rows_author');
    const reader = await newAccount(first, 'rows_reader');
    for (let i = 0; i < 5; i++)
      await call(first, 'POST', 'posts', { token: author.token, body: { content: `post ${i}` } });
    // The file is edited by a separate connection next, so the first server lets go of it
    // beforehand.
    await first.close();

    // One case per way a row can fail: a value that is not a string, a good block between null and
    // a block whose type is a string, text that is not JSON, and JSON that is not a list.
    const broken = [
      '[{"type":2,"value":123}]',
      '[null,{"type":1,"value":"kept"},{"type":"2","value":"x"}]',
      'not json',
      '{"type":1,"value":"x"}',
    ];
    const db = new Database(file);
    const ids = (db.prepare('SELECT id FROM posts ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    // Four strings meet five posts, so the fifth keeps its content and serves as the intact
    // control.
    broken.forEach((content, i) => db.prepare('UPDATE posts SET content = ? WHERE id = ?').run(content, ids[i]));
    db.close();

    const warnings: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      warnings.push(String(chunk));
      return true;
    });
    const second = await startServer({ ...options, quiet: false });
    try {
      // Each like gives the author a notification whose preview parses the same damaged content,
      // so the notifications page is tested too.
      for (const post of ids.slice(0, 4)) {
        expect((await call(second, 'POST', `reactions/${post}`, { token: reader.token })).status).toBe(201);
      }
      // A second round rereads every damaged row, which would show up as extra warnings if
      // reporting were not limited to once per post.
      for (let round = 0; round < 2; round++) {
        const r = await call(second, 'GET', `posts/${author.id}?limit=10&offset=0`, { token: reader.token });
        expect(r.status, r.text).toBe(200);
        expectShape(r.json, PostsPage);
        const posts = (r.json as { posts: { id: number; content: unknown[] }[] }).posts;
        expect(posts.map((p) => p.id)).toEqual([...ids].reverse());
        const byId = new Map(posts.map((p) => [p.id, p.content]));
        expect(byId.get(ids[0])).toEqual([]);
        expect(byId.get(ids[1])).toEqual([{ type: 1, value: 'kept' }]);
        expect(byId.get(ids[2])).toEqual([]);
        expect(byId.get(ids[4])).toEqual([{ type: 1, value: 'post 4' }]);
        const n = await call(second, 'GET', 'notifications?limit=10&offset=0', { token: author.token });
        expect(n.status, n.text).toBe(200);
        expectShape(n.json, NotificationsPage);
      }
      const logged = warnings.filter((w) => /unreadable stored content/.test(w));
      expect(logged).toHaveLength(4);
      for (const id of ids.slice(0, 4)) expect(logged.filter((w) => w.includes(`post ${id}:`))).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, or stderr would stay swallowed for later tests.
      spy.mockRestore();
      await second.close();
    }
  });
});

describe('postPreview', () => {
  it('takes the first text block, blanks collapsed, shortened to 40 characters with an ellipsis', () => {
    expect(
      postPreview([
        { type: 2, value: 'http://x/y.svg' },
        { type: 1, value: '  Hello\n\nworld  ' },
      ]),
    ).toBe('Hello world');
    const long = postPreview([{ type: 1, value: 'a'.repeat(60) }])!;
    expect(long).toBe(`${'a'.repeat(39)}…`);
    // Length counts code points: each emoji is two UTF-16 units, so cutting the plain string at 39
    // would split one in half.
    expect(postPreview([{ type: 1, value: '😀'.repeat(50) }])).toBe(`${'😀'.repeat(39)}…`);
    expect(postPreview([{ type: 2, value: 'http://x/y.svg' }])).toBeNull();
    expect(postPreview([])).toBeNull();
  });
});
