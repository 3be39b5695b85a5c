import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { act } from '../../../testing/act';
import { messageJson } from '../../../testing/samples';
import { success } from '../../../utils/result';
import { MessageListKey, MessagesCubit, MessagesStatePage } from '../cubit/messages-cubit';
import { MessageModel } from '../../../session/models/message-model';
import { MessageList } from './message-list';

// Every row the list builds goes through one of the two entries: counting their renders
// tells how many rows an update rebuilt.
const renders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./message-sent', async (load) => {
  const { MessageSent } = await load<typeof import('./message-sent')>();
  return {
    MessageSent: (props: Parameters<typeof MessageSent>[0]) => {
      renders.count++;
      return <MessageSent {...props} />;
    },
  };
});
vi.mock('./message-received', async (load) => {
  const { MessageReceived } = await load<typeof import('./message-received')>();
  return {
    MessageReceived: (props: Parameters<typeof MessageReceived>[0]) => {
      renders.count++;
      return <MessageReceived {...props} />;
    },
  };
});

const CHATTER = 2;
const message = (id: number) =>
  MessageModel.fromJson({ ...messageJson(), id, authorId: id % 2 ? CHATTER : 1, content: `message ${id}` });

function History({ cubit, onOlder = () => undefined }: { cubit: MessagesCubit; onOlder?: () => void }) {
  const state = useCubitState(cubit);
  return (
    <>
      {state instanceof MessagesStatePage && <MessageList state={state} chatterId={CHATTER} onOlder={onOlder} />}
      {/* Stands for the message field below the list, which grows and shrinks. */}
      <div data-testid="field" style={{ flex: 'none', height: 48 }} />
    </>
  );
}

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

/** Resolves once the list has stopped moving: the same offset across a few frames' time. */
async function settle(container: HTMLElement): Promise<void> {
  const scroller = container.querySelector('ul')!.parentElement!;
  for (let last = -1; ;) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (scroller.scrollTop === last) return;
    last = scroller.scrollTop;
  }
}

/** A history of `total` messages, all loaded at once, shown in a phone-sized page. */
async function showHistory(total: number) {
  const { cubit, container } = await renderHistory(total);
  await settle(container);
  return { cubit, container };
}

/** The same, as it first draws: not yet settled at its newest message. */
async function renderHistory(total: number, onOlder?: () => void) {
  const all = Array.from({ length: total }, (_, i) => message(total - i));
  const cubit = new MessagesCubit(async () => success([all, total, [null]] as const));
  await cubit.getFirstPage('t', 7, new MessageListKey());
  const container = document.body.appendChild(document.createElement('div'));
  Object.assign(container.style, { height: '760px', display: 'flex', flexDirection: 'column' });
  root = createRoot(container);
  act(() => root!.render(<History cubit={cubit} onOlder={onOlder} />));
  return { cubit, container };
}

describe('the message list', () => {
  it('with 10,000 messages loaded builds only the rows near the viewport, the newest at the bottom', async () => {
    const { container } = await showHistory(10_000);
    const rows = container.querySelectorAll('li');
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.length).toBeLessThan(60);
    expect(rows[rows.length - 1]!.textContent).toContain('message 10000');
  });

  it('a pushed message renders its own row and no other', async () => {
    const { cubit, container } = await showHistory(500);
    renders.count = 0;
    act(() => cubit.appendNewMessage(message(10_001)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(renders.count).toBe(1);
    const rows = container.querySelectorAll('li');
    expect(rows[rows.length - 1]!.textContent).toContain('message 10001');
  });

  it('at the newest end, the newest message stays in view as the field below grows, even when a scroll is still being reported', async () => {
    const { container } = await showHistory(500);
    const field = container.querySelector<HTMLElement>('[data-testid="field"]')!;
    const scroller = container.querySelector('ul')!.parentElement!;
    const newestBelowEdge = () =>
      [...container.querySelectorAll('li')].at(-1)!.getBoundingClientRect().bottom -
      scroller.getBoundingClientRect().bottom;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

    for (const height of [64, 86, 108, 130, 152, 170]) {
      field.style.height = `${height}px`;
      await frame();
      expect(newestBelowEdge(), `field ${height} px high`).toBeLessThan(1);
    }
    // The list moved to its end and the field grew again before that scroll was reported.
    field.style.height = '48px';
    await frame();
    scroller.scrollTop = scroller.scrollHeight;
    field.style.height = '70px';
    await frame();
    await frame();
    field.style.height = '92px';
    await frame();
    expect(newestBelowEdge()).toBeLessThan(1);

    // Scrolled away from it, the messages on screen stay where they are.
    scroller.scrollTop -= 400;
    // The list's own move to an index follows its rows' sizes for a moment after each change.
    await settle(container);
    const middle = scroller.getBoundingClientRect().top + 300;
    const row = [...container.querySelectorAll('li')].find((li) => li.getBoundingClientRect().bottom > middle)!;
    const top = row.getBoundingClientRect().top;
    field.style.height = '140px';
    await frame();
    await frame();
    expect(row.getBoundingClientRect().top).toBe(top);
  });

  it.each([
    [
      'a wheel',
      (scroller: HTMLElement) => scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -2000, bubbles: true })),
    ],
    ['a touch', (scroller: HTMLElement) => scroller.dispatchEvent(new TouchEvent('touchmove', { bubbles: true }))],
  ])(
    'scrolled to the top by %s before it has settled at its newest message, it asks for older messages',
    async (_, move) => {
      const onOlder = vi.fn();
      const { container } = await renderHistory(10, onOlder);
      // The user's scroll lands in the same frame as the list's own move to its newest message.
      const scroller = container.querySelector('ul')!.parentElement!;
      scroller.scrollTop = 0;
      move(scroller);
      await settle(container);
      expect(onOlder).toHaveBeenCalled();
    },
  );
});
