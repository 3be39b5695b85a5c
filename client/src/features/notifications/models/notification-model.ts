import * as z from 'zod/mini';
import { readJson } from '../../../utils/json';
import { displayTimestamp, timestamp } from '../../../utils/timestamp';
import { NotificationMemberModel, notificationMemberSchema } from './notification-member-model';

export const notificationSchema = z.lazy(() =>
  z.pipe(
    z.object({
      members: z.array(notificationMemberSchema),
      createdAt: timestamp,
      // Checked, then not kept.
      id: z.int(),
      type: z.string(),
      postPreview: z.optional(z.nullable(z.string())),
      postId: z.optional(z.nullable(z.int())),
    }),
    z.transform(
      (j) =>
        new NotificationModel(
          j.type,
          j.members.map((member) => member.model),
          j.postPreview ?? null,
          displayTimestamp(j.createdAt),
          j.members[0]?.id ?? null,
        ),
    ),
  ),
);

/** One notification: a new follower ("follow") or a reaction to a post ("like"). */
export class NotificationModel {
  constructor(
    readonly type: string,
    readonly members: readonly NotificationMemberModel[],
    readonly postPreview: string | null,
    /** Display text. */
    readonly createdAt: string,
    /** The user id of the first member, the one shown: an entry opens that user's profile. */
    readonly firstMemberId: number | null,
  ) {}

  static fromJson(json: unknown): NotificationModel {
    return readJson(notificationSchema, json);
  }
}
