import { mdiCheckCircle } from '@mdi/js';
import { Icon } from '../../../ui/icon';
import rowStyles from './row.module.css';
import separatorStyles from './separated.module.css';
import styles from './option-item.module.css';

export interface OptionItemProps {
  onTap: () => void;
  title: string;
  /** An SVG path from @mdi/js. */
  icon?: string;
  isLast: boolean;
  isSelected: boolean;
  /** The language of `title`, which may differ from the interface's, so that it is read out right. */
  lang?: string;
}

/**
 * One choice of an `OptionGroup`: a radio whose check mark is always there and
 * only changes colour with the selection.
 */
export function OptionItem({ onTap, title, icon, isLast, isSelected, lang }: OptionItemProps) {
  const className = [rowStyles.row, isLast ? '' : separatorStyles.separated].join(' ');
  return (
    <button type="button" role="radio" aria-checked={isSelected} className={className} onClick={onTap}>
      {icon && <Icon path={icon} />}
      <span className={[rowStyles.title, isSelected ? styles.selectedTitle : ''].join(' ')} lang={lang}>
        {title}
      </span>
      <Icon path={mdiCheckCircle} className={isSelected ? styles.selected : styles.unselected} />
    </button>
  );
}
