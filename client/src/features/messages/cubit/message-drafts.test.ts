import { expect, it } from 'vitest';
import { readDraft, writeDraft } from './message-drafts';

it('keeps one draft per chat for the signed-in token, and none for another token or without a key', () => {
  writeDraft('ann', 2, 'to ben');
  writeDraft('ann', 3, 'to cy');
  writeDraft('ann', undefined, 'kept nowhere');
  expect([readDraft('ann', 2), readDraft('ann', 3), readDraft('ann', undefined)]).toEqual(['to ben', 'to cy', '']);

  writeDraft('ann', 3, '');
  expect(readDraft('ann', 3)).toBe('');

  // Another account signed in: nothing of the previous one, and it stays gone afterwards.
  expect(readDraft('dan', 2)).toBe('');
  writeDraft('dan', 2, "dan's");
  expect(readDraft('ann', 2)).toBe('');
  expect(readDraft('dan', 2)).toBe('');
});
