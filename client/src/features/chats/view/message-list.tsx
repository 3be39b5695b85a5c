import { mdiChevronDoubleDown } from '@mdi/js';
import { memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { Virtualizer, type CustomContainerComponentProps, type VirtualizerHandle } from 'virtua';
import { IconButton } from '../../../ui/icon-button';
import type { MessagesStatePage } from '../cubit/messages-cubit';
import type { MessageModel } from '../../../session/models/message-model';
import { MessageReceived } from './message-received';
import { MessageSent } from './message-sent';
import styles from './message-list.module.css';

/** Scrolled further than this from the newest message, the jump button shows. */
const JUMP_DISTANCE = 1500;

export interface MessageListHandle {
  /** Back to the newest message, smoothly. */
  scrollToNewest(): void;
}

export interface MessageListProps {
  state: MessagesStatePage;
  chatterId: number;
  /** Asked for older messages once the user is past the middle of what is loaded. */
  onOlder: () => void;
  ref?: Ref<MessageListHandle>;
}

// The virtualizer turns pointer events off while the list scrolls, and it scrolls for every
// message that comes in at the newest end: each of those changes would restyle the list and
// hit-test it again under the pointer, and a bubble pressed right after a scroll must still answer.
function MessageListElement({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul ref={ref} style={{ ...style, pointerEvents: undefined }} className={styles.list} aria-label="Messages">
      {children}
    </ul>
  );
}

/** A sent message is read when the chatter has read up to its time or later. */
function isRead(message: MessageModel, readUpUntil: Date | null): boolean {
  return readUpUntil !== null && message.createdAtTime.getTime() <= readUpUntil.getTime();
}

const MessageEntry = memo(function MessageEntry({
  message,
  received,
  read,
}: {
  message: MessageModel;
  received: boolean;
  read: boolean;
}) {
  return received ? (
    <MessageReceived content={message.content} createdAt={message.createdAt} />
  ) : (
    <MessageSent content={message.content} createdAt={message.createdAt} isRead={read} />
  );
});

function distanceFromNewest(element: HTMLElement): number {
  return element.scrollHeight - element.clientHeight - element.scrollTop;
}

/**
 * The messages of one chat, newest at the bottom, built only near the viewport. Older pages
 * go on top without moving what is on screen; a new message at the bottom keeps the view at
 * the bottom when it was there.
 */
export function MessageList({ state, chatterId, onOlder, ref }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useRef<VirtualizerHandle>(null);
  const [showJump, setShowJump] = useState(false);
  // Whether a message inserted at the bottom keeps the view at the bottom: it does when the
  // view was there when the holder announced it.
  const stickToNewest = useRef(true);
  const positioned = useRef(false);
  // The list's height as the resize observer last saw it.
  const observedHeight = useRef(0);
  useEffect(
    () =>
      state.listKey.listen(() => {
        const element = scroller.current;
        stickToNewest.current = element !== null && distanceFromNewest(element) < 2;
      }),
    [state.listKey],
  );

  // Oldest first, the order of the screen.
  const { messages } = state;
  const shown = useMemo(() => messages.slice().reverse(), [messages, messages.length]); // eslint-disable-line react-hooks/exhaustive-deps
  const last = shown.length - 1;
  // Older messages put above the previous oldest one: the list keeps its place from the bottom.
  // (The flag only counts when the length changes, so it may stay set until the edges move.)
  const edges = { oldest: shown.at(0), newest: shown.at(-1) };
  const [previous, setPrevious] = useState(edges);
  const [shift, setShift] = useState(false);
  if (previous.oldest !== edges.oldest || previous.newest !== edges.newest) {
    setPrevious(edges);
    setShift(previous.oldest !== undefined && previous.newest === edges.newest && previous.oldest !== edges.oldest);
  }

  const scrollToNewest = (smooth: boolean) => {
    if (last >= 0) virtualizer.current?.scrollToIndex(last, { align: 'end', smooth });
  };
  useImperativeHandle(ref, () => ({ scrollToNewest: () => scrollToNewest(true) }));

  useLayoutEffect(() => {
    if (stickToNewest.current) scrollToNewest(false);
  });

  // The list grows shorter when the field below it grows (a line, the send button, the
  // failed-send line) or the keyboard opens: at the newest end, it stays there, before a paint.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    observedHeight.current = element.clientHeight;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight !== observedHeight.current && stickToNewest.current) {
        element.scrollTop = element.scrollHeight - element.clientHeight;
      }
      observedHeight.current = element.clientHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  /** Past the middle of what is loaded (or too short to scroll), older messages are asked for. */
  const askOlderIfNear = () => {
    const element = scroller.current;
    if (!element || !positioned.current) return;
    const maxExtent = element.scrollHeight - element.clientHeight;
    if (maxExtent / 2 > maxExtent - distanceFromNewest(element) || maxExtent <= 0) onOlder();
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const distance = distanceFromNewest(element);
    // Scroll events are sent a frame late: the list may have changed height since (the field
    // grew) with the observer not yet told. At the newest end by either height, it stays there.
    const before = element.scrollHeight - observedHeight.current - element.scrollTop;
    stickToNewest.current = Math.min(distance, before) < 2;
    setShowJump(distance > JUMP_DISTANCE);
    // The list opens at its top and is then moved to the newest message: only scrolls after
    // that, or after the user took hold of the list, are the user's.
    if (!positioned.current) {
      positioned.current = distance < 2;
      return;
    }
    askOlderIfNear();
  };

  // The user scrolls before the list has reached its newest message: from here on every scroll
  // is theirs. A scroll that ends where the list already was (its top) sends no scroll event,
  // so each of their moves looks again, once the move has scrolled.
  const takeHold = () => {
    positioned.current = true;
    requestAnimationFrame(askOlderIfNear);
  };

  // A page that came in (or was refused while another was on its way) may leave the user near the top.
  useEffect(askOlderIfNear, [state]); // eslint-disable-line react-hooks/exhaustive-deps

  // A history too short to scroll asks for older messages itself, once its rows are measured.
  const onResize = () => {
    const element = scroller.current;
    if (element && element.scrollHeight <= element.clientHeight) onOlder();
    else askOlderIfNear();
  };

  return (
    <div className={styles.area}>
      {/* A tab stop of its own in every browser, so that the keyboard scrolls and pages the history. */}
      <div
        className={`${styles.scroller} inset-focus-ring`}
        ref={scroller}
        role="region"
        aria-label="Chat history"
        tabIndex={0}
        onScroll={onScroll}
        onWheel={takeHold}
        onTouchMove={takeHold}
        onPointerDown={takeHold}
        onKeyDown={takeHold}
      >
        <Virtualizer
          ref={virtualizer}
          as={MessageListElement}
          item="li"
          data={shown}
          shift={shift}
          scrollRef={scroller}
          onResize={onResize}
        >
          {(message) => (
            <MessageEntry
              key={message.id}
              message={message}
              received={message.authorId === chatterId}
              read={isRead(message, state.readUpUntil)}
            />
          )}
        </Virtualizer>
      </div>
      {showJump && (
        <div className={styles.jump}>
          <IconButton
            label="Newest messages"
            path={mdiChevronDoubleDown}
            className={styles.jumpButton}
            onClick={() => scrollToNewest(true)}
          />
        </div>
      )}
    </div>
  );
}
