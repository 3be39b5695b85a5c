import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { MessageModel } from '../../../session/models/message-model';
import { sendKey } from './send-key';

/** The first message to a user without a chat yet; the server creates the chat. */
export function initChat(
  content: string,
  token: string,
  receiverId: number,
  clientMessageId?: string,
): Promise<Result<MessageModel>> {
  return call({
    method: 'POST',
    url: api.initChat,
    token,
    body: { content, receiverId, ...sendKey(clientMessageId) },
    status: 201,
    read: (answer) => MessageModel.fromJson(json(answer)),
  });
}
