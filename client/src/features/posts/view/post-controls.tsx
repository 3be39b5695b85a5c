import { useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { argbToCss, palette } from '../../../theme/colors';
import { PostControlsState } from '../cubit/post-controls-state';
import { PostControlsButton } from './post-controls-button';
import { notReactedIcon, reactedIcon } from './reaction-icons';

export interface PostControlsProps {
  token: string;
  id: number;
  commentsCount: number;
  forwardsCount: number;
  reactionsCount: number;
  isReacted: boolean;
}

/** The bar under a post: the reaction switch and its count. Comments and forwards are not shown. */
export function PostControls({ token, id, reactionsCount, isReacted }: PostControlsProps) {
  const s = useS();
  const navigator = useNavigator();
  const [state] = useState(() => new PostControlsState(token, id, reactionsCount, isReacted));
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
