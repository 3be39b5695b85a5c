import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';
import type { IncomingActivity } from './system-notifier';

const count = z.int().check(z.minimum(0));

const activityEventSchema = z.object({
  notification: z.object({
    type: z.string(),
    members: z.array(z.object({ id: z.int(), username: z.string(), avatarUrl: z.optional(z.nullable(z.string())) })),
    postPreview: z.optional(z.nullable(z.string())),
  }),
  counters: z.object({ chats: count, notifications: count }),
});

/** Our server's live event for a new follower or a reaction: the notification and the new counters. */
export interface ActivityEvent {
  readonly activity: IncomingActivity;
  readonly counters: { readonly chats: number; readonly notifications: number };
}

/** Reads the event's payload; throws when it is not one. */
export function readActivityEvent(payload: string): ActivityEvent {
  const { notification, counters } = readJson(activityEventSchema, JSON.parse(payload));
  return {
    activity: {
      type: notification.type,
      members: notification.members.map((m) => ({ id: m.id, username: m.username, avatarUrl: m.avatarUrl ?? null })),
      postPreview: notification.postPreview ?? null,
    },
    counters,
  };
}
