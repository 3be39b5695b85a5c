import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { act } from '../../../testing/act';
import { messageJson } from '../../../testing/samples';
import { success } from '../../../utils/result';
import { MessageListKey, MessagesCubit, MessagesStatePage } from '../cubit/messages-cubit';
import { MessageModel } from '../../chats/models/message-model';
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

function History({ cubit }: { cubit: MessagesCubit }) {
  const state = useCubitState(cubit);
  return state instanceof MessagesStatePage ? (
    <MessageList state={state} chatterId={CHATTER} onOlder={() => undefined} />
  ) : null;
}

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

/** A history of `total` messages, all loaded at once, shown in a phone-sized page. */
async function showHistory(total: number) {
  const all = Array.from({ length: total }, (_, i) => message(total - i));
  const cubit = new MessagesCubit(async () => success([all, total, [null]] as const));
  await cubit.getFirstPage('t', 7, new MessageListKey());
  const container = document.body.appendChild(document.createElement('div'));
  Object.assign(container.style, { height: '760px', display: 'flex', flexDirection: 'column' });
  root = createRoot(container);
  act(() => root!.render(<History cubit={cubit} />));
  await new Promise((resolve) => setTimeout(resolve, 100));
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
});
