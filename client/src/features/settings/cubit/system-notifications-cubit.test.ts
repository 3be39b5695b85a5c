/*
 * Exercises SystemNotificationsCubit against a fake browser and preferences held in memory. Each
 * test builds the cubit for account 7 with a starting permission and stored choices, then presses,
 * answers or switches account and reads both the state and what was written. The prompt stays
 * pending until the test calls browser.answer, so a test that expects one must press first, answer
 * next and only then await the press.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, openPreferences } from '../../../platform/preferences';
import type { NotificationPermissionState, NotificationPlatform } from '../../../platform/system-notifications';
import { choiceKey, SystemNotificationsCubit } from './system-notifications-cubit';

/** The browser's permission, and its prompt: answered by the test through `answer`. */
function fakeBrowser(permission: NotificationPermissionState) {
  // One mutable object shared by the platform's closures and the test, so assigning
  // browser.permission changes what the next permission() call returns.
  const browser = {
    permission,
    prompts: 0,
    answer: (_: NotificationPermissionState) => undefined as void,
  };
  const platform = {
    permission: () => browser.permission,
    requestPermission: () => {
      browser.prompts += 1;
      return new Promise<NotificationPermissionState>((resolve) => {
        // The permission is set before the promise resolves because press ignores the resolved
        // value and reads platform.permission() again after its await.
        browser.answer = (answer) => {
          browser.permission = answer;
          resolve(answer);
        };
      });
    },
  } as Partial<NotificationPlatform> as NotificationPlatform;
  return { browser, platform };
}

async function cubitOf(permission: NotificationPermissionState, stored: Record<string, string> = {}) {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(stored)) storage.setItem(key, value);
  const preferences = await openPreferences(storage);
  const { browser, platform } = fakeBrowser(permission);
  const cubit = new SystemNotificationsCubit(preferences, platform);
  cubit.setAccount(7);
  return { cubit, browser, preferences };
}

describe('the notifications setting', () => {
  // The permission is judged before the choice: "denied" with a stored "true" gives "blocked", and
  // only "granted" together with "true" gives "on".
  it.each<[NotificationPermissionState, string | undefined, string]>([
    ['granted', 'true', 'on'],
    ['granted', 'false', 'off'],
    ['granted', undefined, 'off'],
    // chosen, but the browser's permission was reset since: the switch must be pressed again
    ['default', 'true', 'off'],
    ['denied', 'true', 'blocked'],
    ['unsupported', 'true', 'unsupported'],
  ])('permission %s, choice %s: %s', async (permission, choice, setting) => {
    const { cubit } = await cubitOf(permission, choice === undefined ? {} : { [choiceKey(7)]: choice });
    expect(cubit.state.setting).toBe(setting);
  });

  it.each<[NotificationPermissionState, string, boolean | undefined]>([
    ['granted', 'on', true],
    ['denied', 'blocked', undefined],
    // the prompt was dismissed
    ['default', 'off', undefined],
  ])('asks the browser once when pressed; answered %s it is %s', async (answer, setting, stored) => {
    const { cubit, browser, preferences } = await cubitOf('default');
    expect(browser.prompts).toBe(0);
    // Not awaited here: press runs synchronously as far as the prompt, so asking is already true
    // on the next line, while awaiting it before the answer would hang.
    const pressed = cubit.press();
    expect(cubit.state.asking).toBe(true);
    // This press returns at once because asking is true, which keeps the prompt count at 1.
    void cubit.press();
    expect(browser.prompts).toBe(1);
    browser.answer(answer);
    await pressed;
    expect([cubit.state.setting, cubit.state.asking]).toEqual([setting, false]);
    expect(preferences.getBool(choiceKey(7))).toBe(stored);
  });

  it('keeps the choice per account, and turns off without asking', async () => {
    const { cubit, browser, preferences } = await cubitOf('granted', { [choiceKey(12)]: 'true' });
    await cubit.press();
    expect(cubit.state.setting).toBe('on');
    cubit.setAccount(12);
    expect(cubit.state.setting).toBe('on');
    await cubit.press();
    expect(cubit.state.setting).toBe('off');
    cubit.setAccount(7);
    expect(cubit.state.setting).toBe('on');
    expect([preferences.getBool(choiceKey(7)), preferences.getBool(choiceKey(12)), browser.prompts]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it('an answer that comes after the account changed turns on nothing for the next account', async () => {
    const { cubit, browser, preferences } = await cubitOf('default');
    const pressed = cubit.press();
    // When the answer arrives, press still holds 7 while the cubit is on 12, so it returns before
    // writing a choice for either.
    cubit.setAccount(12);
    browser.answer('granted');
    await pressed;
    expect(cubit.state.setting).toBe('off');
    expect([preferences.getBool(choiceKey(7)), preferences.getBool(choiceKey(12))]).toEqual([undefined, undefined]);
  });

  it('follows a permission changed in the browser once read again', async () => {
    const { cubit, browser } = await cubitOf('denied', { [choiceKey(7)]: 'true' });
    expect(cubit.state.setting).toBe('blocked');
    // Assigning the field emits nothing, so the state stays "blocked" until a press, which in that
    // state only refreshes.
    browser.permission = 'granted';
    await cubit.press();
    expect(cubit.state.setting).toBe('on');
  });
});
