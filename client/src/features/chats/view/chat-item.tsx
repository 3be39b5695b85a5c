import { mdiDeleteOutline } from '@mdi/js';
import { memo, useSyncExternalStore } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { haptics } from '../../../platform/haptics';
import { useIsTopPage, useNavigator } from '../../../platform/navigator/navigator-view';
import { Icon } from '../../../ui/icon';
import { showSnackBar } from '../../../ui/snack-bar';
import { messageDrafts } from '../cubit/message-drafts';
import type { ChatModel } from '../../../session/models/chat-model';
import { ChatWidget } from './chat-widget';
import { useSwipe } from './use-swipe';
import styles from './chat-item.module.css';

export interface ChatItemProps {
  token: string;
  userId: number;
  chat: ChatModel;
  /** Changes whenever the chat's fields were changed in place, so the row shows them. */
  version: string;
  /** The host of the list's snack bars. */
  snackBarId: string;
}

/** Subscribes to nothing. */
const stayStill = () => () => undefined;

/**
 * The chat's draft. Under another page (its open history, where it is being typed) the row
 * is not drawn again for every key; it reads the draft once it is on top.
 */
function useDraft(token: string, chatterId: number): string {
  const isTop = useIsTopPage();
  return useSyncExternalStore(
    isTop ? messageDrafts.subscribe : stayStill,
    () => messageDrafts.read(token, chatterId).text,
  );
}

/**
 * One chats-list row: a tap opens the chat's history. It can be swiped toward the start over a
 * red "Delete" background, but chats cannot be deleted: let go, it moves back into place, and a
 * swipe that went all the way says so.
 */
export const ChatItem = memo(function ChatItem({ token, userId, chat, version, snackBarId }: ChatItemProps) {
  const s = useS();
  const navigator = useNavigator();
  const draft = useDraft(token, chat.chatterId);
  const swipe = useSwipe(() => {
    haptics.heavyImpact();
    showSnackBar(snackBarId, s.chatCantBeDeleted);
  });
  return (
    <div className={styles.item}>
      {swipe.offset !== 0 && (
        <div className={styles.background} aria-hidden="true">
          <span className={styles.deleteMark}>
            <Icon path={mdiDeleteOutline} color="#fff" />
            <span>{s.delete}</span>
          </span>
        </div>
      )}
      <button
        type="button"
        className={[styles.row, swipe.settling ? styles.settling : ''].join(' ')}
        style={{ transform: swipe.offset ? `translateX(${swipe.offset}px)` : undefined }}
        onClick={() => navigator.push('/chat_history', [token, userId, chat.id, chat.chatterId, chat.chatterUsername])}
        {...swipe.handlers}
      >
        <ChatWidget chat={chat} version={version} draft={draft} />
      </button>
    </div>
  );
});

/** What tells a row that its chat changed in place. */
export function chatVersion(chat: ChatModel): string {
  return [chat.lastMessage, chat.lastMessageSentAt, chat.messagesCount, chat.unreadMessagesCount].join('\u0000');
}
