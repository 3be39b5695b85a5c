import { api } from '../../../api';
import { call, json } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { MessageModel } from '../models/message-model';

/** The first message to a user without a chat yet; the server creates the chat. */
export function initChat(content: string, token: string, receiverId: number): Promise<Result<MessageModel>> {
  return call({
    method: 'POST',
    url: api.initChat,
    token,
    body: { content, receiverId },
    status: 201,
    read: (answer) => MessageModel.fromJson(json(answer)),
  });
}
