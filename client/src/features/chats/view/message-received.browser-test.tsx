/*
 * Lays out a one-line and a wrapping received message together in a right-to-left page, then
 * compares the right edges of their text lines.
 */
import { afterEach, expect, it } from 'vitest';
import { lineEdges, renderIn, unmount } from '../../../testing/layout';
import { MessageReceived } from './message-received';

afterEach(unmount);

it('in a right-to-left page a received English message that wraps lines up with a one-line one and the times', () => {
  const page = renderIn(
    <>
      <MessageReceived content="Hi" createdAt="14:05 Tue, Mar 5, 2024" />
      <MessageReceived
        content="A received message in English that is long enough to wrap onto a second line"
        createdAt="14:06 Tue, Mar 5, 2024"
      />
    </>,
    'rtl',
  );
  const [short, long] = [...page.querySelectorAll('p')].map(lineEdges);
  // Guards the premise: if the long text fitted on one line, the comparison below would prove
  // nothing about wrapping.
  expect(long!.length).toBeGreaterThan(1);
  const ends = [...short!, ...long!].map((line) => Math.round(line.right));
  expect(ends).toEqual(ends.map(() => ends[0]));
});
