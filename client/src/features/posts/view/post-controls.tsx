import { useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { argbToCss, palette } from '../../../theme/colors';
import { PostControlsState } from '../cubit/post-controls-state';
import { PostControlsButton } from './post-controls-button';
import { notReactedIcon, reactedIcon } from '../../../ui/reaction-icons';

export interface PostControlsProps {
  token: string;
  id: number;
  commentsCount: number;
  forwardsCount: number;
  reactionsCount: number;
  isReacted: boolean;
  /** The post record the reaction look stays with; without it the look lives as long as this element. */
  record?: object;
}

// Looks kept per post record, for rows of long lists that leave the page as they scroll away and
// come back. A list loaded again brings new records, and with them the server's counts again.
const keptLooks = new WeakMap<object, PostControlsState>();

function keptLook(record: object, make: () => PostControlsState): PostControlsState {
  let state = keptLooks.get(record);
  if (!state) keptLooks.set(record, (state = make()));
  return state;
}

/** The bar under a post: the reaction switch and its count. Comments and forwards are not shown. */
export function PostControls({ token, id, reactionsCount, isReacted, record }: PostControlsProps) {
  const s = useS();
  const navigator = useNavigator();
  const [state] = useState(() => {
    const make = () => new PostControlsState(token, id, reactionsCount, isReacted);
    return record ? keptLook(record, make) : make();
  });
  const look = useCubitState(state);
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 60, paddingInline: 8 }}>
      <PostControlsButton
        count={look.reactionsCount}
        icon={look.isReacted ? reactedIcon : notReactedIcon}
        color={look.isReacted ? argbToCss(palette.red) : undefined}
        pressed={look.isReacted}
        iconLabel="React"
        countLabel={s.reactions}
        onIconPress={() => void state._react()}
        onCountPress={() => navigator.push('/reactions')}
      />
    </div>
  );
}
