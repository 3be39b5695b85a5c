/*
 * Runs two repositories with the default opener against the same database file and checks that a
 * write or deletion made through one is seen by the other, then inspects the file itself.
 */
import { describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../../platform/sqlite/open-sqlite-database';
import { AuthEntity } from '../models/auth-entity';
import { AuthRepository } from './auth-repository';

// Each repository has its own worker, as each tab of the app does.
describe('AuthRepository in a real browser', () => {
  it('serves the accounts of two tabs from one file in the origin-private file system', async () => {
    const tab1 = new AuthRepository('auth');
    const tab2 = new AuthRepository('auth');
    await tab1.saveData(new AuthEntity({ token: 't7', id: 7, username: 'ann', roles: ['user'], isSelected: 1 }));
    expect((await tab2.getData()).map((e) => [e.id, e.username, e.roles])).toEqual([[7, 'ann', ['user']]]);
    await tab2.deleteSelectedData();
    expect(await tab1.getData()).toEqual([]);

    // The empty `create` list adds no table here, so the single `auth` entry comes from the
    // repositories' own opening, as does the table's name.
    const file = await openSqliteDatabase('quendrivel.db', { version: 1, create: [] });
    expect(await file.exec('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await file.exec('SELECT name FROM sqlite_master')).toEqual([{ name: 'auth' }]);
  });
});
