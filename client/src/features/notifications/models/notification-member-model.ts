import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';

export const notificationMemberSchema = z.pipe(
  z.object({
    // Checked, then not kept.
    id: z.int(),
    username: z.string(),
    avatarUrl: z.optional(z.nullable(z.string())),
  }),
  z.transform((j) => new NotificationMemberModel(j.username)),
);

/** One user a notification is about. */
export class NotificationMemberModel {
  constructor(readonly username: string) {}

  static fromJson(json: unknown): NotificationMemberModel {
    return readJson(notificationMemberSchema, json);
  }
}
