/*
 * Posts a text with its chat's id through the shared call helper, expects status 201 and turns the
 * JSON answer into a message model.
 */
import { api } from '../../../api';
import { call, json } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { MessageModel } from '../models/message-model';

/** A message into an existing chat, sent exactly as typed. */
export function sendMessage(chatId: number, content: string, token: string): Promise<Result<MessageModel>> {
  return call({
    method: 'POST',
    url: api.sendMessage,
    token,
    body: { content, chatId },
    status: 201,
    read: (answer) => MessageModel.fromJson(json(answer)),
  });
}
