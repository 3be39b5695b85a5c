import { argbToCss, palette } from '../../../theme/colors';
import { FollowerWidget, type FollowerWidgetProps } from './follower-widget';

/** One user of the followees list: as a follower's row, on a red avatar background. */
export function FolloweeWidget({ username, fullname }: Omit<FollowerWidgetProps, 'avatarBackground'>) {
  return <FollowerWidget username={username} fullname={fullname} avatarBackground={argbToCss(palette.red)} />;
}
