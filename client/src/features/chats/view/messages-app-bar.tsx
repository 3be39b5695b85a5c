import { useNavigator } from '../../../platform/navigator/navigator-view';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { LiveConnectionStatus, useLiveConnectionText } from '../../../session/view/live-connection-status';
import styles from './messages-app-bar.module.css';

const avatarAsset = '/assets/images/avatar.jpg';

/**
 * The chat history's app bar: back, and who the chat is with; a tap opens their profile. While the
 * live channel is down, its state takes the place of the line under the name.
 */
export function MessagesAppBar({ token, chatterId, chatterUsername }: MessagesAppBarProps) {
  const navigator = useNavigator();
  const connection = useLiveConnectionText();
  return (
    <div className={styles.elevated}>
      <AppBar
        leading={<BackButton />}
        title={
          <button type="button" className={styles.title} onClick={() => navigator.push('/profile', [token, chatterId])}>
            <img className={styles.avatar} src={avatarAsset} alt="" />
            <span className={styles.names}>
              <span className={styles.username}>{chatterUsername ?? ''}</span>
              <LiveConnectionStatus text={connection} />
              {connection === undefined && (
                <span className={styles.visited} lang="en">
                  never visited
                </span>
              )}
            </span>
          </button>
        }
      />
    </div>
  );
}

export interface MessagesAppBarProps {
  token: string;
  chatterId: number;
  chatterUsername: string | undefined;
}
