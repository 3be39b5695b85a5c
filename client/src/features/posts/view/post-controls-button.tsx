import { Icon } from '../../../ui/icon';
import { TextVarela } from '../../../ui/text-varela';
import { compactCount } from './compact-count';
import styles from './post-controls-button.module.css';

export interface PostControlsButtonProps {
  onIconPress: () => void;
  onCountPress: () => void;
  count: number;
  /** An SVG path. */
  icon: string;
  /** The colour of count and icon; the surrounding one when absent. */
  color?: string;
  /** Accessible names: what the icon does, and what the count counts (the count follows it). */
  iconLabel: string;
  countLabel: string;
  /** Whether the icon's state is on, for assistive technology. */
  pressed: boolean;
}

/**
 * The count, then the icon, in one capsule; each is a target of its own. No ripple, only a wash of
 * their colour over the half that is hovered, focused or pressed.
 */
export function PostControlsButton(props: PostControlsButtonProps) {
  const { onIconPress, onCountPress, count, icon, color, iconLabel, countLabel, pressed } = props;
  const shown = compactCount(count);
  return (
    <div className={styles.button} style={{ color }}>
      <button type="button" className={styles.count} aria-label={`${countLabel}: ${shown}`} onClick={onCountPress}>
        <TextVarela text={shown} />
      </button>
      <button type="button" className={styles.icon} aria-label={iconLabel} aria-pressed={pressed} onClick={onIconPress}>
        <Icon path={icon} />
      </button>
    </div>
  );
}
