/*
 * Checks how the navigator's page stack, its overlays and its single history guard move together,
 * without a browser's history. Tests build a new `Navigator` over a fake history, drive it by
 * calls or simulated back presses, then compare route names, arguments and the guard count. The
 * two-pane group acts through `nav.from(key)`, because there the page that opens or closes decides
 * which pages stay. Keys are therefore read from the stack at the moment a page is on it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort } from './navigator';

/**
 * Holds one listener, which is enough because the navigator subscribes once, in its constructor.
 * `guards` counts entries pushed and not yet consumed.
 */
function fakeHistory() {
  let back: (() => void) | undefined;
  const port: HistoryPort & { guards: number; pressBack(): void } = {
    guards: 0,
    pushGuard() {
      port.guards++;
    },
    onBack(listener) {
      back = listener;
      return () => (back = undefined);
    },
    pressBack() {
      // The browser consumes one entry per back press.
      if (port.guards > 0) port.guards--;
      // Runs after the decrement, so a guard the navigator sets again while handling the press
      // shows in the count: 1, 0, then 1 while something is left to close.
      back?.();
    },
  };
  return port;
}

const names = (nav: Navigator) => nav.stack.map((e) => e.name);

describe('Navigator', () => {
  it('pushes with typed arguments, pops and replaces', () => {
    const nav = new Navigator('/', fakeHistory());
    nav.push('/profile', ['t', 5]);
    nav.push('/settings');
    expect(names(nav)).toEqual(['/', '/profile', '/settings']);
    expect(nav.stack[1]!.arg).toEqual(['t', 5]);
    nav.pop();
    nav.replace('/settings');
    expect(names(nav)).toEqual(['/', '/settings']);
    nav.pop();
    expect(nav.canPop()).toBe(false);
    // With only the first page left, `pop` returns early and the stack never becomes empty.
    nav.pop();
    expect(names(nav)).toEqual(['/']);
  });

  it('keeps one history guard while a page can be popped, one back press per page', () => {
    const history = fakeHistory();
    const nav = new Navigator('/', history);
    nav.push('/profile', ['t', 1]);
    nav.push('/settings');
    expect(history.guards).toBe(1);
    history.pressBack();
    expect(names(nav)).toEqual(['/', '/profile']);
    expect(history.guards).toBe(1);
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
    expect(history.guards).toBe(0);
    // No guard is left, yet the listener still runs; the pop does nothing and no new guard is set.
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('does not stack guards after a programmatic pop', () => {
    const history = fakeHistory();
    const nav = new Navigator('/', history);
    nav.push('/settings');
    nav.pop();
    nav.push('/settings');
    // The pop by code left the first guard armed, so the second push reuses it; a count of 2 would
    // cost the user an extra back press.
    expect(history.guards).toBe(1);
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
  });

  it('closes overlays with the back button before it pops pages', () => {
    const history = fakeHistory();
    const nav = new Navigator('/', history);
    nav.push('/settings');
    const closed: string[] = [];
    nav.openOverlay(() => closed.push('menu'));
    const removeSheet = nav.openOverlay(() => closed.push('sheet'));
    // Removing an overlay only unregisters it and does not call its `close`, so "sheet" never
    // reaches `closed`.
    removeSheet();
    history.pressBack();
    expect(closed).toEqual(['menu']);
    expect(names(nav)).toEqual(['/', '/settings']);
    history.pressBack();
    expect(names(nav)).toEqual(['/']);
    nav.openOverlay(() => closed.push('root sheet'));
    // An overlay arms the guard even on the first page, where `canPop()` is false.
    expect(history.guards).toBe(1);
    history.pressBack();
    expect(closed).toEqual(['menu', 'root sheet']);
    expect(history.guards).toBe(0);
  });

  it('gives every page its own key and tells listeners of each change', () => {
    const nav = new Navigator('/', fakeHistory());
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.pushSheet('/settings');
    nav.replace('/profile', ['t', 2]);
    expect(nav.top.kind).toBe('sheet');
    expect(new Set(nav.stack.map((e) => e.key)).size).toBe(2);
    nav.pushSheetPage(() => 'edit');
    expect(nav.top.kind).toBe('sheet');
    expect(nav.top.name).toBeUndefined();
    expect(nav.top.render?.()).toBe('edit');
    expect(changes).toBe(3);
  });

  describe('in two panes', () => {
    function twoPanes() {
      const history = fakeHistory();
      const nav = new Navigator('/', history);
      nav.setTwoPane(true);
      const home = nav.from(nav.top.key);
      return { nav, history, home };
    }

    it('replaces what the start pane opened, and moves an open from the end pane to the start', () => {
      const { nav, history, home } = twoPanes();
      home.push('/chat_history', ['t', 1, 7, 2, 'b']);
      // Opened from key 0, this keeps only the pages up to "/", so the first chat history is
      // dropped rather than covered.
      home.push('/chat_history', ['t', 1, 8, 3, 'c']);
      expect(nav.stack.map((e) => e.arg)).toEqual([undefined, ['t', 1, 8, 3, 'c']]);
      nav.from(nav.top.key).push('/profile', ['t', 3]);
      nav.from(nav.top.key).push('/followers', ['t', 3]);
      expect(names(nav)).toEqual(['/', '/chat_history', '/profile', '/followers']);
      // the profile, now the start pane, opens another list in place of its followers
      nav.from(nav.stack[2]!.key).push('/followees', ['t', 3]);
      expect(names(nav)).toEqual(['/', '/chat_history', '/profile', '/followees']);
      expect(history.guards).toBe(1);
      history.pressBack();
      expect(names(nav)).toEqual(['/', '/chat_history', '/profile']);
    });

    it('closes a page with what it opened; the sheets above the pages open from the first page', () => {
      const { nav, home } = twoPanes();
      home.push('/profile', ['t', 3]);
      const profile = nav.from(nav.top.key);
      profile.push('/followers', ['t', 3]);
      profile.pop();
      expect(names(nav)).toEqual(['/']);
      // The first page has index 0, and `popFrom` closes only pages above index 0.
      home.pop();
      expect(names(nav)).toEqual(['/']);
      home.push('/profile', ['t', 3]);
      nav.from(nav.top.key).push('/followers', ['t', 3]);
      // An undefined origin keeps just the first page, so both the profile and its followers give
      // way to the settings.
      nav.from(undefined).push('/settings');
      expect(names(nav)).toEqual(['/', '/settings']);
      home.closeOpened();
      expect(names(nav)).toEqual(['/']);
    });

    it('opens as one pane does once the window narrows', () => {
      const { nav, home } = twoPanes();
      home.push('/profile', ['t', 3]);
      nav.setTwoPane(false);
      // In one pane the origin no longer matters: settings lands above the profile, and
      // `home.pop()` removes that top page, not home's own.
      home.push('/settings');
      home.pop();
      expect(names(nav)).toEqual(['/', '/profile']);
    });
  });
});
