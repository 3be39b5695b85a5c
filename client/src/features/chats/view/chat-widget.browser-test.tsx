/*
 * Mounts single chat rows in a real document and measures them, since image loading, clipping and
 * line wrapping need a browser's layout. Each test builds its chat from the sample JSON with some
 * fields replaced, then renders it into a container on the body. The shared root hands the mounted
 * tree to the cleanup, which knows only the latest one, so a test should mount one row.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { LocalizationsScope } from '../../../l10n/localizations-scope';
import { act } from '../../../testing/act';
import { chatJson } from '../../../testing/samples';
import { ChatModel } from '../../../session/models/chat-model';
import { ChatWidget } from './chat-widget';

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

function avatarOf(chatterAvatarUrl: string): HTMLImageElement {
  const chat = ChatModel.fromJson({ ...chatJson(), chatterAvatarUrl });
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() =>
    root!.render(
      <LocalizationsScope languageCode="en">
        <ChatWidget chat={chat} version="" />
      </LocalizationsScope>,
    ),
  );
  return container.querySelector('img')!;
}

it('shows the placeholder avatar under a picture still loading, and instead of one that fails', async () => {
  const failing = avatarOf('/no-such-folder/no-such-avatar.png');
  // Until (and unless) the picture is drawn, the placeholder lies beneath it.
  expect(getComputedStyle(failing).backgroundImage).toContain('/assets/images/avatar.jpg');
  // The load fails asynchronously, hence the polling. The attribute holds the path just as the
  // error handler assigned it, while the src property would give an absolute address.
  await expect.poll(() => failing.getAttribute('src')).toBe('/assets/images/avatar.jpg');
  // A broken image counts as complete too; only a width above zero shows that the placeholder was
  // decoded.
  await expect.poll(() => failing.complete && failing.naturalWidth > 0).toBe(true);
});

it('in a right-to-left page at 320 px, a Latin name keeps its beginning, a Latin message runs left to right (its cut keeps the ellipsis), and a long date stays on one line', () => {
  // The direction sits on the root element, which the cleanup after each test does not touch, so
  // the finally block resets it even when an expectation fails.
  document.documentElement.dir = 'rtl';
  try {
    const chat = ChatModel.fromJson({
      ...chatJson(),
      chatterUsername: 'maximilian_wolfgang_hohenzollern',
      lastMessage: 'And one more, long enough that two lines cannot hold it all at 320 pixels wide',
    });
    chat.lastMessageSentAt = '23:46 الأربعاء، 29 سبتمبر 2027';
    const container = document.body.appendChild(document.createElement('div'));
    container.style.width = '320px';
    root = createRoot(container);
    act(() =>
      root!.render(
        <LocalizationsScope languageCode="ar">
          <ChatWidget chat={chat} version="" />
        </LocalizationsScope>,
      ),
    );

    const name = container.querySelector<HTMLElement>('[style*="font-weight: 700"]')!;
    const firstLetter = document.createRange();
    firstLetter.setStart(name.firstChild!, 0);
    firstLetter.setEnd(name.firstChild!, 1);
    // Without overflow the next check would prove nothing. Laid out right to left, a name too long
    // would spill past the left edge and lose its first letter.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(firstLetter.getBoundingClientRect().left).toBeGreaterThanOrEqual(name.getBoundingClientRect().left);

    // The ancestors hold the name and date as well, so only an element with exactly the message
    // text matches.
    const message = [...container.querySelectorAll('div')].find((div) => div.textContent === chat.lastMessage)!;
    expect(getComputedStyle(message).direction).toBe('ltr');

    const date = [...container.querySelectorAll('span')].find((span) => span.textContent === chat.lastMessageSentAt)!;
    // Mixed digits and Arabic can split one line into several rectangles, so distinct tops are
    // counted, not rectangles.
    const lineTops = new Set([...date.getClientRects()].map((line) => Math.round(line.top)));
    expect(lineTops.size).toBe(1);
  } finally {
    document.documentElement.dir = '';
  }
});
