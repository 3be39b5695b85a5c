/*
 * Checks that a chat row's avatar falls back to the placeholder picture, using real image loading
 * and computed styles. `avatarOf` renders one row into the document and returns its image, and the
 * hook after each test takes the row down again.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { act } from '../../../testing/act';
import { chatJson } from '../../../testing/samples';
import { ChatModel } from '../models/chat-model';
import { ChatWidget } from './chat-widget';

let root: Root | undefined;
// Unmounting comes first, so that React removes its own nodes before the body is emptied.
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

/**
 * Meant for one call per test, since `root` remembers a single row to unmount.
 */
function avatarOf(chatterAvatarUrl: string): HTMLImageElement {
  const chat = ChatModel.fromJson({ ...chatJson(), chatterAvatarUrl });
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() => root!.render(<ChatWidget chat={chat} version="" />));
  return container.querySelector('img')!;
}

it('shows the placeholder avatar under a picture still loading, and instead of one that fails', async () => {
  const failing = avatarOf('/no-such-folder/no-such-avatar.png');
  // Until (and unless) the picture is drawn, the placeholder lies beneath it.
  expect(getComputedStyle(failing).backgroundImage).toContain('/assets/images/avatar.jpg');
  await expect.poll(() => failing.getAttribute('src')).toBe('/assets/images/avatar.jpg');
  // `complete` is also true for an image that failed, so the natural width is what proves the
  // placeholder was really loaded.
  await expect.poll(() => failing.complete && failing.naturalWidth > 0).toBe(true);
});
