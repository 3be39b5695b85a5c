/*
 * Requests both badge counters in one GET and returns them as a pair in fixed order, chats first.
 */
import * as z from 'zod/mini';
import { api } from '../../utils/api';
import { call, json } from '../../utils/call';
import { readJson } from '../../utils/json';
import type { Result } from '../../utils/result';

/**
 * Both counts are required integers; 2.5 or a missing field does not match.
 */
const qntsSchema = z.object({ chats: z.int(), notifications: z.int() });

/** The two badge counters. */
export function getQnts(token: string): Promise<Result<readonly [chats: number, notifications: number]>> {
  return call({
    method: 'GET',
    url: api.getQnts,
    token,
    status: 200,
    read: (answer) => {
      const { chats, notifications } = readJson(qntsSchema, json(answer));
      return [chats, notifications] as const;
    },
  });
}
