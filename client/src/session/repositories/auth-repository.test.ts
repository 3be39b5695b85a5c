/*
 * Exercises `AuthRepository` on an in-memory SQLite database: table creation, shared opening,
 * saving, updating, deleting, the refusal of malformed rows and the read made ahead of the first
 * `getData`. The helpers `storedRows` and `insertRaw` go straight to the database, so stored text
 * can be checked or planted without the repository's own conversion. Where the number of openings
 * matters, the opener is wrapped in a mock that counts calls or fails once.
 */
import { describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../../platform/sqlite/open-memory-database';
import { AuthEntity } from '../models/auth-entity';
import { AuthRepository } from './auth-repository';

/**
 * SQLite keeps the text of a CREATE TABLE statement in `sqlite_master`, so the line breaks and
 * indentation here must match the repository's statement exactly.
 */
const CREATE_AUTH =
  'CREATE TABLE auth (\n            id INTEGER PRIMARY KEY,\n            username TEXT NOT NULL,\n            token TEXT NOT NULL,\n            roles TEXT,\n            isSelected INTEGER NOT NULL\n          )';

function account(id: number, isSelected = 0, username = `user${id}`): AuthEntity {
  return new AuthEntity({ token: `token-${id}`, id, username, roles: ['user'], isSelected });
}

function newRepository(): AuthRepository {
  return new AuthRepository('auth', openMemoryDatabase);
}

async function storedRows(repository: AuthRepository) {
  return (await repository.database).exec('SELECT * FROM auth ORDER BY id');
}

/**
 * Writes the columns as given, so a test can store roles or a flag that `saveData` would not
 * produce from a well-typed account.
 */
async function insertRaw(repository: AuthRepository, roles: string | null, isSelected: string | number = 1) {
  await (
    await repository.database
  ).exec('INSERT INTO auth (id, username, token, roles, isSelected) VALUES (1, ?, ?, ?, ?)', [
    'ann',
    't',
    roles,
    isSelected,
  ]);
}

describe('AuthRepository on SQLite', () => {
  it('creates the table with the exact statement and version 1 on first start', async () => {
    const repository = newRepository();
    expect(await repository.getData()).toEqual([]);
    const db = await repository.database;
    expect(await db.exec("SELECT sql FROM sqlite_master WHERE name = 'auth'")).toEqual([{ sql: CREATE_AUTH }]);
    expect(await db.exec('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens once for overlapping first uses and opens again after a failed opening', async () => {
    // Only the first opening is rejected; later calls fall through to the real in-memory opener.
    const open = vi.fn(openMemoryDatabase).mockRejectedValueOnce(new Error('cannot open'));
    const repository = new AuthRepository('auth', open);
    await expect(repository.getData()).rejects.toThrow('cannot open');
    // Both calls start before the database is open and must share one opening. Together with the
    // failed attempt that makes the two calls expected below; separate openings would give three,
    // and separate in-memory databases.
    await Promise.all([repository.saveData(account(7, 1)), repository.getData()]);
    expect(await repository.getData()).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('replaces a stored account with the same id as a whole', async () => {
    const repository = newRepository();
    await repository.saveData(account(7, 1, 'ann'));
    // The same id with every other field changed shows that no old column value survives. The
    // roles come back from the table as JSON text, not as a list.
    await repository.saveData(
      new AuthEntity({ token: 'new', id: 7, username: 'anna', roles: ['admin', 'user'], isSelected: 0 }),
    );
    expect(await storedRows(repository)).toEqual([
      { id: 7, username: 'anna', token: 'new', roles: '["admin","user"]', isSelected: 0 },
    ]);
  });

  it('reads accounts in ascending id order with their roles in order', async () => {
    const repository = newRepository();
    // The higher id is saved first, so insertion order would give 12, 7 and the expected 7, 12
    // shows the order by id.
    await repository.saveData(
      new AuthEntity({ token: 't12', id: 12, username: 'bob', roles: ['moderator', 'user'], isSelected: 0 }),
    );
    await repository.saveData(account(7, 1));
    const accounts = await repository.getData();
    expect(accounts.map((a) => a.id)).toEqual([7, 12]);
    expect(accounts[1]).toMatchObject({ token: 't12', username: 'bob', roles: ['moderator', 'user'] });
  });

  it('reads numeric role names as their decimal text', async () => {
    const repository = newRepository();
    // Entries that are not strings take their JSON spelling, so 1.5 becomes "1.5" and null becomes
    // "null" instead of being refused.
    await insertRaw(repository, '["user", 42, 1.5, true, null]');
    expect((await repository.getData())[0].roles).toEqual(['user', '42', '1.5', 'true', 'null']);
  });

  it('updates every row, none on an empty table, and rows by user name', async () => {
    const repository = newRepository();
    await repository.updateAll({ isSelected: 0 });
    expect(await storedRows(repository)).toEqual([]);

    await repository.saveData(account(7, 1));
    await repository.saveData(account(12, 1));
    await repository.updateAll({ isSelected: 0 });
    // Both rows were just set to 0, so the 1 on row 12 comes from this update and the 0 on row 7
    // shows that the user name filter held.
    await repository.updateData('user12', { isSelected: 1 });
    expect((await storedRows(repository)).map((r) => [r.id, r.isSelected])).toEqual([
      [7, 0],
      [12, 1],
    ]);
  });

  it('deletes nothing when no row is selected and every selected row otherwise', async () => {
    const repository = newRepository();
    await repository.saveData(account(7));
    await repository.deleteSelectedData();
    expect(await storedRows(repository)).toHaveLength(1);

    await repository.saveData(account(12, 1));
    await repository.saveData(account(20, 1));
    await repository.deleteSelectedData();
    expect((await storedRows(repository)).map((r) => r.id)).toEqual([7]);
  });

  // The table itself accepts these rows: `roles` may be null, and SQLite stores "yes" in an
  // INTEGER column as text. They are refused only when `getData` converts them, and one bad row
  // rejects the whole read.
  it.each([
    ['roles that are not JSON', 'user', 1],
    ['roles that are not a list', '{"role":"user"}', 1],
    ['no roles text', null, 1],
    ['isSelected that is not an integer', '[]', 'yes'],
  ])('rejects a stored row with %s', async (_case, roles, isSelected) => {
    const repository = newRepository();
    await insertRaw(repository, roles, isSelected);
    await expect(repository.getData()).rejects.toThrow(/Malformed stored account/);
  });

  describe('reading ahead', () => {
    it('answers the next getData with the read already made, and later ones afresh', async () => {
      const open = vi.fn(openMemoryDatabase);
      const repository = new AuthRepository('auth', open);
      repository.readAhead();
      // Checked without awaiting anything, since `readAhead` must start the opening synchronously.
      expect(open).toHaveBeenCalledTimes(1);
      // The read ahead began waiting for the database first, so its own `exec` has run by the time
      // this spy is in place; a call counted here would mean a second read.
      const exec = vi.spyOn(await repository.database, 'exec');
      expect(await repository.getData()).toEqual([]);
      expect(exec).not.toHaveBeenCalled();
      await (
        await repository.database
      ).exec("INSERT INTO auth (id, username, token, roles, isSelected) VALUES (3, 'cy', 't', '[]', 1)");
      expect((await repository.getData()).map((entity) => entity.username)).toEqual(['cy']);
    });

    it('is dropped by a write before it is taken', async () => {
      const repository = newRepository();
      repository.readAhead();
      await repository.saveData(account(7, 1));
      // The read ahead started on an empty table, so answering with it would give an empty list
      // instead of account 7.
      expect((await repository.getData()).map((entity) => entity.id)).toEqual([7]);
    });

    it('gives its failure to the getData that takes it, and the next one tries again', async () => {
      const open = vi.fn(openMemoryDatabase).mockRejectedValueOnce(new Error('cannot open'));
      const repository = new AuthRepository('auth', open);
      // The pause that follows gives an unhandled rejection time to surface, which would happen if
      // `readAhead` did not attach its own handler.
      repository.readAhead();
      // nothing is reported before the answer is asked for
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(repository.getData()).rejects.toThrow('cannot open');
      expect(await repository.getData()).toEqual([]);
    });
  });

  it('passes database failures on to the caller', async () => {
    const repository = newRepository();
    // An empty set of values is refused while the SET clause is being built, before the database
    // is asked for.
    await expect(repository.updateAll({})).rejects.toThrow('No column to set');
    // Only the creation uses the table name; the other statements name "auth".
    const other = new AuthRepository('accounts', openMemoryDatabase);
    await expect(other.getData()).rejects.toMatchObject({
      name: 'SQLite3Error',
      message: expect.stringContaining('no such table: auth'),
    });
  });
});
