/*
 * Shows the user search screen: `UsersSearchState` owns the search text's controller and the
 * results, and the screen redraws from its view. Typing goes from the app bar into that
 * controller, while scrolling goes from the page into `onScroll` as the extent still left below.
 * The body shows either the discovery content or a virtualized list that scrolls inside the page's
 * own body element.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtualizer, type CustomContainerComponentProps } from 'virtua';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { Provide } from '../../../platform/state/provide';
import { provider } from '../../../platform/state/scope';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { Page } from '../../../ui/page';
import { remainingExtent, usePagingWhileShort, virtualListMark } from '../../../utils/paging-trigger';
import { UserSearchCubit } from '../cubit/user-search-cubit';
import { Discovery } from './discovery';
import { UserSearchItem } from './user-search-item';
import { usersSearchAppBar } from './users-search-app-bar';
import { UsersSearchState, type ShownUser } from '../cubit/users-search-state';
import styles from './users-search.module.css';

const providers = [provider(UserSearchCubit, () => new UserSearchCubit())];

/** The list element the virtualizer fills. */
function ResultList({ style, children, ref }: CustomContainerComponentProps) {
  // `style` carries the height virtua reserves for rows it has not mounted, so it must reach the
  // `ul` along with `ref`.
  return (
    <ul ref={ref} style={style} className={styles.results} aria-label="Search results" {...virtualListMark}>
      {children}
    </ul>
  );
}

/** The search tab: users found by name, page by page, or the discovery content while there are none. */
export function UsersSearch({ token }: { token: string }) {
  const navigator = useNavigator();
  // The initializer form keeps one state, and so one controller, across renders.
  const [state] = useState(() => new UsersSearchState(token));
  const view = useCubitState(state);
  const body = useRef<HTMLDivElement>(null);
  // Wraps both branches, so the element exists whichever is shown.
  const content = useRef<HTMLDivElement>(null);

  // What `start()` returns becomes the effect's cleanup.
  useEffect(() => state.start(), [state]);
  // Results too few to scroll ask for the next page themselves.
  usePagingWhileShort(body, content, () => state.onScroll(0));

  // Keeps its identity until the navigator or token changes.
  const open = useCallback((user: ShownUser) => navigator.push('/profile', [token, user.id]), [navigator, token]);

  return (
    <Provide providers={providers}>
      <Page
        appBar={usersSearchAppBar(state.controller)}
        bodyRef={body}
        onScroll={(event) => state.onScroll(remainingExtent(event.currentTarget))}
      >
        <div ref={content}>
          {view.showsDiscovery ? (
            <Discovery token={token} />
          ) : (
            <Virtualizer as={ResultList} item="li" data={view.results} scrollRef={body}>
              {(user, index) => <UserSearchItem key={index} user={user} onOpen={open} />}
            </Virtualizer>
          )}
        </div>
      </Page>
    </Provide>
  );
}
