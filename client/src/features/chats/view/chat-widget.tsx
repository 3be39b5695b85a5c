import { memo } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { Icon } from '../../../ui/icon';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { TextVarela } from '../../../ui/text-varela';
import { varelaRound } from '../../../theme/varela-round';
import type { ChatModel } from '../../../session/models/chat-model';
import { legendIcons } from './legend-icons';
import styles from './chat-widget.module.css';

/**
 * Serves both a chat without a picture and one whose picture fails to load. The error handler
 * compares with `endsWith` because an image's `src` reads back as an absolute address. That check
 * also ends the matter if the placeholder itself fails: setting it again would raise another
 * error, and so on without end.
 */
const avatarAsset = '/assets/images/avatar.jpg';

export interface ChatWidgetProps {
  chat: ChatModel;
  /** Only compared: the chat's fields change in place. */
  version: string;
  /** What is written to the chat and not sent; shown in place of the last message. */
  draft?: string;
}

/** One chat as a row shows it: who, when, the last message (or the draft), what is unread, how many in all. */
export const ChatWidget = memo(function ChatWidget({ chat, draft = '' }: ChatWidgetProps) {
  const s = useS();
  return (
    <div className={styles.widget}>
      <div className={styles.main}>
        <div className={styles.avatar}>
          <img
            src={chat.chatterAvatarUrl ?? avatarAsset}
            alt=""
            loading="lazy"
            onError={(event) => {
              // A broken address shows the placeholder rather than a broken image.
              if (!event.currentTarget.src.endsWith(avatarAsset)) event.currentTarget.src = avatarAsset;
            }}
          />
          {chat.isOnline && <span className={styles.online} role="img" aria-label="Online" />}
        </div>
        <div className={styles.text}>
          <div className={styles.topLine}>
            <span className={styles.chatName} dir="auto">
              <TextVarela text={chat.chatName + ' with'} color="#9e9e9e" fontSize={15} />
            </span>
            <span className={styles.time}>
              <PaleSystemInfo text={chat.lastMessageSentAt} fontSize={11} />
            </span>
          </div>
          <div className={styles.bodyLine}>
            <div className={styles.lines}>
              <div className={styles.username} dir="auto" style={varelaRound({ fontSize: 17, fontWeight: 700 })}>
                {chat.chatterUsername}
              </div>
              {draft.trim() === '' ? (
                <div className={styles.lastMessage} dir="auto">
                  {chat.lastMessage}
                </div>
              ) : (
                <div className={styles.lastMessage} dir="auto">
                  <span className={styles.draftLabel}>{s.draft}</span> {draft}
                </div>
              )}
            </div>
            {chat.unreadMessagesCount > 0 && (
              <span className={styles.unread} aria-label={`${chat.unreadMessagesCount} unread`}>
                {chat.unreadMessagesCount}
              </span>
            )}
          </div>
        </div>
      </div>
      <div className={styles.footer}>
        <Icon path={legendIcons[0]} size={16} />
        <span className={styles.count}>{'#' + chat.messagesCount}</span>
      </div>
    </div>
  );
});
