import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Page, PageRequest } from '../../../utils/pagination-service';
import type { Result } from '../../../utils/result';
import { chatSchema, type ChatModel } from '../../../session/models/chat-model';

const pageSchema = z.lazy(() => z.object({ count: z.int(), chats: z.array(chatSchema) }));

/** One page of the signed-in user's chats. `id` is taken for the paging service and not used. */
export function getChats({ token, limit, offset }: PageRequest): Promise<Result<Page<ChatModel, never>>> {
  return call({
    method: 'GET',
    url: api.getChats(limit, offset),
    token,
    status: 200,
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      return [page.chats, page.count, []] as const;
    },
  });
}
