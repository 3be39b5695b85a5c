import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { Page } from '../../../ui/page';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import { TextVarela } from '../../../ui/text-varela';
import { remainingExtent } from '../../../utils/paging-trigger';
import type { UserEntity } from '../../../session/models/user-entity';
import { FollowListCubit, type FollowListCall } from '../cubit/follow-list-cubit';
import styles from './follow-list.module.css';

export interface FollowListProps {
  token: string;
  userId: number;
  call: FollowListCall;
  title: string;
  /** Shown when the user has nobody in the list. */
  emptyText: string;
  row: (user: UserEntity) => ReactNode;
}

/** The list element the virtualizer fills: a plain list without bullets. */
function UserList({ style, children, ref }: CustomContainerComponentProps) {
  return (
    <ul ref={ref} style={style} className={styles.list}>
      {children}
    </ul>
  );
}

/** A screen listing the users around `userId`, page by page; a row opens that user's profile. */
export function FollowList({ token, userId, call, title, emptyText, row }: FollowListProps) {
  const navigator = useNavigator();
  const [cubit] = useState(() => new FollowListCubit(call, token, userId));
  const view = useCubitState(cubit);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void cubit.requestPage();
  }, [cubit]);

  // After every page shown: a list too short to scroll asks for the next page itself.
  useEffect(() => {
    if (bodyRef.current) cubit.onScroll(remainingExtent(bodyRef.current));
  }, [cubit, view]);

  return (
    <Page
      appBar={<AppBar leading={<BackButton />} title={<TextVarela text={title} as="h1" />} />}
      bodyRef={bodyRef}
      onScroll={(event) => cubit.onScroll(remainingExtent(event.currentTarget))}
    >
      {view.isEmpty ? (
        <div className={styles.empty}>
          <PaleSystemInfo text={emptyText} />
        </div>
      ) : (
        <Virtualizer as={UserList} item="li" data={view.users}>
          {(user) => (
            <button
              key={user.id}
              type="button"
              className={styles.row}
              onClick={() => navigator.push('/profile', [token, user.id])}
            >
              {row(user)}
            </button>
          )}
        </Virtualizer>
      )}
    </Page>
  );
}
