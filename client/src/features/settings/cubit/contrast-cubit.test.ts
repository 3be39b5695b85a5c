/*
 * Checks that a stored contrast is read back only when it matches a known choice exactly, and that
 * a new choice reaches subscribers before it is written. Each case builds its cubit over a fresh
 * in-memory storage, which the tests can also read directly.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../../../platform/preferences';
import { ContrastCubit } from './contrast-cubit';

async function cubitWith(stored?: string) {
  const storage = memoryStorage();
  if (stored !== undefined) storage.setItem('contrast', stored);
  return { storage, cubit: new ContrastCubit(await openPreferences(storage)) };
}

describe('ContrastCubit', () => {
  it.each([
    [undefined, 'auto'],
    ['high', 'high'],
    ['standard', 'standard'],
    // Written by something else, or in other letter case: as on the device.
    ['High', 'auto'],
    ['more', 'auto'],
  ] as const)('reads %s as %s', async (stored, expected) => {
    expect((await cubitWith(stored)).cubit.state).toBe(expected);
  });

  it('emits a choice before it is written, and the next start reads it', async () => {
    const { storage, cubit } = await cubitWith();
    const seen: string[] = [];
    cubit.subscribe((choice) => seen.push(choice));
    const written = cubit.setContrast('high');
    // Checked before the write is awaited, because setContrast emits synchronously. Subscribing
    // does not replay the current "auto".
    expect(seen).toEqual(['high']);
    await written;
    expect(storage.getItem('contrast')).toBe('high');
    expect(new ContrastCubit(await openPreferences(storage)).state).toBe('high');
  });
});
