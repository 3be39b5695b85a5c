import { describe, expect, it } from 'vitest';
import { MessageDrafts, type UnsentText } from './message-drafts';

const unsent = (text: string, key: string): UnsentText => ({ text, key, shownBefore: new Set([1]) });

describe('MessageDrafts', () => {
  it('keeps one draft per chat for the signed-in token, and none for another token', () => {
    const drafts = new MessageDrafts();
    drafts.write('ann', 2, 'to ben');
    drafts.write('ann', 3, 'to cy');
    expect([drafts.read('ann', 2).text, drafts.read('ann', 3).text]).toEqual(['to ben', 'to cy']);
    drafts.write('ann', 3, '');
    expect(drafts.read('ann', 3).text).toBe('');

    // Another account signed in: nothing of the previous one, and it stays gone afterwards;
    // a send of the account gone that fails late puts nothing back.
    expect(drafts.read('dan', 2).text).toBe('');
    drafts.putBack('ann', 2, unsent('late', 'k0'));
    drafts.write('dan', 2, "dan's");
    expect(drafts.read('ann', 2).text).toBe('');
    expect(drafts.read('dan', 2).text).toBe('');
  });

  it('keeps every unsent text with its key until it is stored or typed away', () => {
    const drafts = new MessageDrafts();
    let changes = 0;
    drafts.subscribe(() => changes++);
    drafts.write('ann', 2, 'typed since');
    drafts.putBack('ann', 2, unsent('first', 'k1'));
    drafts.putBack('ann', 2, unsent('second', 'k2'));
    expect(drafts.read('ann', 2).text).toBe('second\nfirst\ntyped since');
    expect(drafts.unsentFor('ann', 2, 'first')?.key).toBe('k1');
    expect(drafts.unsentFor('ann', 2, 'first\ntyped since')).toBeUndefined();

    // The field emptied by a press keeps the keys for the send it makes; then only "first" is left.
    drafts.write('ann', 2, '');
    drafts.write('ann', 2, 'first');
    expect(drafts.read('ann', 2).unsent.map((u) => u.key)).toEqual(['k1']);
    // The same text put back again keeps one entry for its key.
    drafts.putBack('ann', 2, unsent('first', 'k1'));
    expect(drafts.read('ann', 2).unsent.map((u) => u.key)).toEqual(['k1']);
    expect(drafts.read('ann', 2).text).toBe('first\nfirst');

    // Stored after all: out of the draft, and out of the field where it was put back whole.
    drafts.stored('ann', 2, 'k1');
    expect(drafts.read('ann', 2)).toEqual({ text: 'first', unsent: [] });
    drafts.putBack('ann', 3, unsent('only', 'k3'));
    drafts.stored('ann', 3, 'k3');
    expect(drafts.read('ann', 3)).toEqual({ text: '', unsent: [] });
    expect(changes).toBe(9);
  });
});
