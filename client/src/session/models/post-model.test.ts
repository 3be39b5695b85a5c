import { describe, expect, it } from 'vitest';
import { postJson } from '../../testing/samples';
import { PostModel } from './post-model';

describe('PostModel and our server\'s "isReacted"', () => {
  it.each([
    [{}, undefined],
    [{ isReacted: true }, true],
    [{ isReacted: false }, false],
    // Only a hint: a value of another type is as good as none, and the post still reads.
    [{ isReacted: 'false' }, undefined],
    [{ isReacted: null }, undefined],
  ])('%j reads as %s', (extra, isReacted) => {
    expect(PostModel.fromJson({ ...postJson(), ...extra }).isReacted).toBe(isReacted);
  });
});
