/*
 * Fetches one chat over GET and takes 200 alone as success; a body of the wrong shape makes the
 * call throw instead of fail.
 */
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import type { Result } from '../../../utils/result';
import { ChatModel } from '../../../session/models/chat-model';

/** The signed-in user's chat with the user `chatterId`. */
export function getChat(chatterId: number, token: string): Promise<Result<ChatModel>> {
  return call({
    method: 'GET',
    url: api.getChat(chatterId),
    token,
    status: 200,
    read: (answer) => ChatModel.fromJson(json(answer)),
  });
}
