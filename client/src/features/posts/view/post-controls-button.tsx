import { Icon } from '../../../ui/icon';
import { TextVarela } from '../../../ui/text-varela';
import { useLongPress } from '../../../ui/use-long-press';
import { compactCount } from './compact-count';
import styles from './post-controls-button.module.css';

export interface PostControlsButtonProps {
  /** A press: the icon's action. */
  onIconPress: () => void;
  /** A long press (or a secondary click, or the menu key): the count's action. */
  onCountPress: () => void;
  count: number;
  /** An SVG path. */
  icon: string;
  /** The colour of count and icon; the surrounding one when absent. */
  color?: string;
  /** The accessible name, before the count: what the count counts. */
  countLabel: string;
  /** What a long press does, for assistive technology. */
  countHint: string;
  /** Whether the icon's state is on, for assistive technology. */
  pressed: boolean;
}

/**
 * The count, then the icon, as one target: a press switches, a long press opens what the count
 * counts. No ripple, only a wash of their colour over the whole capsule while hovered, focused or
 * pressed.
 */
export function PostControlsButton(props: PostControlsButtonProps) {
  const { onIconPress, onCountPress, count, icon, color, countLabel, countHint, pressed } = props;
  const { consumeLongPress, ...press } = useLongPress(onCountPress);
  const shown = compactCount(count);
  return (
    <button
      type="button"
      className={styles.button}
      style={{ color }}
      aria-label={`${countLabel}: ${shown}`}
      aria-description={countHint}
      aria-pressed={pressed}
      onClick={() => {
        if (!consumeLongPress()) onIconPress();
      }}
      {...press}
    >
      <span className={styles.count}>
        <TextVarela text={shown} />
      </span>
      <Icon path={icon} />
    </button>
  );
}
