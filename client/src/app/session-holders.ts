import { ChatsCubit } from '../features/chats/cubit/chats-cubit';
import { MessagesCubit } from '../features/chats/cubit/messages-cubit';
import { SystemNotificationsCubit } from '../features/settings/cubit/system-notifications-cubit';
import { PushSubscriber } from '../features/system-notifications/services/push-subscriber';
import { Preferences } from '../platform/preferences';
import { browserNotifications } from '../platform/system-notifications';
import { browserPush } from '../platform/web-push';
import { provider } from '../platform/state/scope';
import { LiveConnectionCubit } from '../session/cubit/live-connection-cubit';
import { SavedProfileCubit } from '../session/cubit/saved-profile-cubit';

/**
 * The signed-in session's holders. They come with the signed-in part's chunk and are offered to
 * the whole app when it is first drawn, since the pages it pushes look them up too (the chat
 * history, the settings); each is created once and kept for the whole run.
 */
export const sessionHolders = [
  provider(MessagesCubit, () => new MessagesCubit()),
  provider(ChatsCubit, () => new ChatsCubit()),
  // So that pushed pages (the chat history) can tell it too; the signed-in part drives it.
  provider(LiveConnectionCubit, () => new LiveConnectionCubit()),
  // The settings row and the signed-in part both follow the account's choice; the device has one subscription.
  provider(
    SystemNotificationsCubit,
    (scope) => new SystemNotificationsCubit(scope.get(Preferences), browserNotifications),
  ),
  provider(PushSubscriber, () => new PushSubscriber(browserPush)),
  // The settings screens save the own profile, which the signed-in part shows.
  provider(SavedProfileCubit, () => new SavedProfileCubit()),
];
