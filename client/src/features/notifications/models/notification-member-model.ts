import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';

export const notificationMemberSchema = z.lazy(() =>
  z.pipe(
    z.object({
      // Checked; kept only for the notification's first member.
      id: z.int(),
      username: z.string(),
      avatarUrl: z.optional(z.nullable(z.string())),
    }),
    z.transform((j) => ({ id: j.id, model: new NotificationMemberModel(j.username) })),
  ),
);

/** One user a notification is about. */
export class NotificationMemberModel {
  constructor(readonly username: string) {}

  static fromJson(json: unknown): NotificationMemberModel {
    return readJson(notificationMemberSchema, json).model;
  }
}
