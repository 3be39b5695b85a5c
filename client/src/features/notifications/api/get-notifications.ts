/*
 * Requests one page of notifications and checks the answer's shape before handing it on as a
 * result.
 */
import * as z from 'zod/mini';
import { api } from '../../../utils/api';
import { call, json } from '../../../utils/call';
import { readJson } from '../../../utils/json';
import type { Result } from '../../../utils/result';
import { notificationSchema, type NotificationModel } from '../models/notification-model';

const pageSchema = z.lazy(() => z.object({ count: z.int(), notifications: z.array(notificationSchema) }));

/** The first ten notifications, with the total the server has. */
export function getNotifications(
  token: string,
): Promise<Result<readonly [notifications: NotificationModel[], count: number]>> {
  return call({
    method: 'GET',
    url: api.getNotifications(10, 0),
    token,
    status: 200,
    read: (answer) => {
      const page = readJson(pageSchema, json(answer));
      // The order matters: NotificationsState spreads this pair into the NotificationsView
      // constructor, which takes the notifications first and the count second.
      return [page.notifications, page.count] as const;
    },
  });
}
