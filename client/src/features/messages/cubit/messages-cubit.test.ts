/*
 * Runs MessagesCubit against an in-memory paged server and checks three records: the states it
 * emits, the insertions it announces to the list key and the requests it makes. Each test builds
 * its own set through setUp, so no state carries over. Held requests let a test place a live
 * message or a drop between a request and its answer, which is where the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { heldPages, type HeldPagesOptions } from '../../../testing/held-pages';
import { messageJson } from '../../../testing/samples';
import { MessageModel } from '../models/message-model';
import { MessageListKey, MessagesCubit, MessagesStatePage, type MessagesState } from './messages-cubit';

const CHAT = 7;
const READ = new Date('2024-03-05T14:00:00Z');
const message = (id: number, chatId = CHAT) => MessageModel.fromJson({ ...messageJson(), id, chatId });

/**
 * A chat holding messages `total`..1 (newest first). Requests whose index is in `held` wait
 * for `release(index)`; those in `failing` fail. `store` adds a message at the newest end.
 */
function server(total: number, options?: HeldPagesOptions) {
  // Ids run downwards, so a total of 3 gives [3, 2, 1], newest first as the cubit keeps them.
  const ids = Array.from({ length: total }, (_, i) => total - i);
  const pages = heldPages(
    ({ id, limit, offset }) => [ids.slice(offset, offset + limit).map((n) => message(n, id)), ids.length, [READ]] as const,
    ({ id, offset }) => `chat ${id} offset ${offset}`,
    options,
  );
  // Changes the same array the pages are cut from, so requests made afterwards see every older
  // message one offset later.
  return { ...pages, store: (id: number) => ids.unshift(id) };
}

/**
 * A page state reads like "page 1 [3,2,1]", and any other state is just its kind, so a whole run
 * compares as plain strings.
 */
function describeState(state: MessagesState): string {
  if (!(state instanceof MessagesStatePage)) return state.kind;
  return `page ${state.page} [${state.messages.map((m) => m.id).join(',')}]`;
}

function setUp(total: number, options?: Parameters<typeof server>[1]) {
  const s = server(total, options);
  const cubit = new MessagesCubit(s.source);
  const key = new MessageListKey();
  const announced: string[] = [];
  key.listen((index, count) => announced.push(`${count} at ${index}`));
  const states: string[] = [];
  cubit.subscribe((state) => states.push(describeState(state)));
  return { s, cubit, key, announced, states };
}

describe('MessagesCubit', () => {
  it('loads ten at a time, newest first, with the read mark; stops at the count', async () => {
    const { s, cubit, key, announced, states } = setUp(25);
    await cubit.getFirstPage('t', CHAT, key);
    // 25 messages fill three pages, so the third call finds everything loaded and makes no
    // request.
    for (let i = 0; i < 3; i++) await cubit.nextPage('t', CHAT);
    expect(states.map((state) => state.split(' [')[0])).toEqual(['loading', 'page 1', 'page 2', 'page 3']);
    expect((cubit.state as MessagesStatePage).messages).toHaveLength(25);
    expect((cubit.state as MessagesStatePage).readUpUntil).toEqual(READ);
    expect(s.requests).toEqual(['chat 7 offset 0', 'chat 7 offset 10', 'chat 7 offset 20']);
    // The first page announces nothing; only pages added behind it do, at the length the list had
    // before.
    expect(announced).toEqual(['10 at 10', '5 at 20']);
  });

  it('a live message while an older page loads is announced once, and the page lands behind it', async () => {
    const { s, cubit, key, announced, states } = setUp(25, { held: [1] });
    await cubit.getFirstPage('t', CHAT, key);
    const older = cubit.nextPage('t', CHAT);
    // Stored after the older page was requested, so that page still holds 15 to 6 and repeats
    // nothing.
    s.store(26);
    cubit.appendNewMessage(message(26));
    await s.release(1);
    await older;
    expect(states.at(-1)).toBe('page 2 [26,25,24,23,22,21,20,19,18,17,16,15,14,13,12,11,10,9,8,7,6]');
    // The page starts at 11, not 10: ten messages were shown before the request and one live
    // message went in front meanwhile.
    expect(announced).toEqual(['1 at 0', '10 at 11']);
  });

  it('a page the server shifted by a message stored meanwhile does not repeat what is shown', async () => {
    const { s, cubit, key, announced, states } = setUp(25, { held: [1] });
    await cubit.getFirstPage('t', CHAT, key);
    // Stored before the server answered the page, so the page starts one message later.
    s.store(26);
    // With 26 already stored, offset 10 now starts at 16, which the first page has shown.
    const older = cubit.nextPage('t', CHAT);
    cubit.appendNewMessage(message(26));
    await s.release(1);
    await older;
    expect(states.at(-1)).toBe('page 2 [26,25,24,23,22,21,20,19,18,17,16,15,14,13,12,11,10,9,8,7]');
    // The page brings 16 to 7; 16 is taken out, so nine messages are announced.
    expect(announced).toEqual(['1 at 0', '9 at 11']);
  });

  it('ignores a message of another chat, one while no history is shown, and the same id twice', async () => {
    const { cubit, key, announced, states } = setUp(3);
    cubit.appendNewMessage(message(9));
    await cubit.getFirstPage('t', CHAT, key);
    cubit.appendNewMessage(message(9, CHAT + 1));
    cubit.appendNewMessage(message(9));
    cubit.appendNewMessage(message(9));
    expect(states).toEqual(['loading', 'page 1 [3,2,1]', 'page 1 [9,3,2,1]']);
    expect(announced).toEqual(['1 at 0']);
  });

  it('a failed first page is a failure; drop forgets the chat and a late page of it', async () => {
    const failed = setUp(3, { failing: [0] });
    await failed.cubit.getFirstPage('t', CHAT, failed.key);
    expect(failed.states).toEqual(['loading', 'failure']);

    const { s, cubit, key, states } = setUp(3, { held: [0] });
    // Not awaited yet, because the held request settles only after the release below.
    const loading = cubit.getFirstPage('t', CHAT, key);
    cubit.drop();
    await s.release(0);
    await loading;
    // The drop moved the restart count on, so the late answer emits no page after "initial".
    expect(states).toEqual(['loading', 'initial']);
  });
});
