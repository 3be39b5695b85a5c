/*
 * Renders the follow and like entries in a real browser and checks their wording, their bold parts
 * and how their sentences lie in a right-to-left page. The layout checks need computed styles and
 * measured line boxes. Each test renders once into a container that is removed afterwards.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../../../testing/act';
import { lineEdges } from '../../../testing/layout';
import { NotificationFollow } from './notification-follow';
import { NotificationReaction } from './notification-reaction';

let root: Root | undefined;

afterEach(() => {
  // Unmounts before the body is emptied, so React takes down its own nodes first.
  act(() => root?.unmount());
  document.body.replaceChildren();
});

function render(element: ReactNode, dir: 'ltr' | 'rtl' = 'ltr'): HTMLElement {
  const container = document.body.appendChild(document.createElement('div'));
  container.dir = dir;
  // A fixed phone-like width makes line wrapping depend on the text, not on the browser window.
  container.style.width = '390px';
  root = createRoot(container);
  act(() => root!.render(element));
  return container;
}

const createdAt = '14:05 Tue, Mar 5, 2024';

describe('notification entries', () => {
  it('a follow reads "<name> started following you!" above its date', () => {
    const entry = render(<NotificationFollow username="ann" createdAt={createdAt} />);
    expect(entry.textContent).toBe(`ann started following you!${createdAt}`);
    expect(entry.querySelectorAll('img')).toHaveLength(3);
  });

  it.each([
    ['Hello world', '@ann liked your post: Hello world!'],
    [null, '@ann liked your post: !'],
  ])('a like with the preview %j reads %j, name and preview in bold', (postPreview, text) => {
    const entry = render(<NotificationReaction username="ann" createdAt={createdAt} postPreview={postPreview} />);
    expect(entry.textContent).toBe(text + createdAt);
    // The space after the name is inside the bold part, and a null preview still leaves a bold
    // element, an empty one.
    expect([...entry.querySelectorAll('b')].map((bold) => bold.textContent)).toEqual(['@ann ', postPreview ?? '']);
  });

  it('in a right-to-left page the like sentence keeps its own order and sits at the start edge', () => {
    const entry = render(<NotificationReaction username="ann" createdAt={createdAt} postPreview="Hi" />, 'rtl');
    const sentence = entry.querySelector('b')!.parentElement!;
    expect(getComputedStyle(sentence).direction).toBe('ltr');
    // The sentence itself runs left to right, so its start edge in this page has to come from
    // right alignment.
    expect(getComputedStyle(sentence).textAlign).toBe('right');
  });

  it('in a right-to-left page a follow sentence that wraps starts each line at the start edge', () => {
    const entry = render(
      <NotificationFollow username="friedrich.wolfgang_hohenzollern" createdAt={createdAt} />,
      'rtl',
    );
    const sentence = entry.querySelector('bdi')!;
    const lines = lineEdges(sentence);
    // Without a second line the comparison below would say nothing about wrapping.
    expect(lines.length).toBeGreaterThan(1);
    // The text's edge is the box's right side less its padding.
    const end = sentence.getBoundingClientRect().right - parseFloat(getComputedStyle(sentence).paddingRight);
    // Rounded to whole pixels, so fractions in the measurements do not fail the comparison.
    expect(lines.map((line) => Math.round(line.right))).toEqual(lines.map(() => Math.round(end)));
  });
});
