/*
 * Reads a page of a chat's messages with GET and checks its shape with `pageSchema` before handing
 * it on as a tuple.
 */
import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Result } from '../../../utils/result';
import { timestamp } from '../../../utils/timestamp';
import { messageSchema, type MessageModel } from '../../../session/models/message-model';

/**
 * Built at first use, not while the modules load.
 */
const pageSchema = z.lazy(() =>
  z.object({
    count: z.int(),
    readUpUntil: z.optional(z.nullable(timestamp)),
    messages: z.array(messageSchema),
  }),
);

/** One page of a chat's messages, newest first, with the time up to which the other user has read it. */
export function getMessages(
  chatId: number,
  limit: number,
  offset: number,
  token: string,
): Promise<Result<readonly [messages: MessageModel[], count: number, readUpUntil: Date | null]>> {
  return call({
    method: 'GET',
    url: api.getMessages(chatId, limit, offset),
    token,
    status: 200,
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      // An absent read time parses to undefined and an explicit null to null; both leave here as
      // null, so callers test for one value.
      return [page.messages, page.count, page.readUpUntil ?? null] as const;
    },
  });
}
