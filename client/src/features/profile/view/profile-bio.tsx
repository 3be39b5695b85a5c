import { ColorfulDivider } from '../../../ui/colorful-divider';
import { PaleSystemInfo } from '../../../ui/pale-system-info';
import styles from './profile-bio.module.css';

export interface ProfileBioProps {
  /** Nothing is shown for null; the empty text shows "No bio". */
  bio: string | null;
  /** The divider under the bio narrower than the screen. */
  narrowDivider?: boolean;
}

/** The bio block of a profile header and the divider under it. */
export function ProfileBio({ bio, narrowDivider }: ProfileBioProps) {
  if (bio === null) return null;
  return (
    <>
      <p className={styles.bio} dir="auto">
        {bio === '' ? <PaleSystemInfo text="No bio" /> : bio}
      </p>
      <div className={narrowDivider ? styles.narrow : undefined}>
        <ColorfulDivider />
      </div>
    </>
  );
}
