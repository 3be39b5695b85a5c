import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { MessageModel } from '../../../session/models/message-model';
import { sendKey } from './send-key';

/** A message into an existing chat, sent exactly as typed; a repeat with the same key is stored once (see `sendKey`). */
export function sendMessage(
  chatId: number,
  content: string,
  token: string,
  clientMessageId?: string,
): Promise<Result<MessageModel>> {
  return call({
    method: 'POST',
    url: api.sendMessage,
    token,
    body: { content, chatId, ...sendKey(clientMessageId) },
    status: 201,
    read: (answer) => MessageModel.fromJson(json(answer)),
  });
}
