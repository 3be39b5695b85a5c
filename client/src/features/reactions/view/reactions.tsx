import { useEffect, useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { useNavigator } from '../../../platform/navigator/navigator-view';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Item } from '../../../ui/item';
import { Page } from '../../../ui/page';
import { rowText, Values } from './values';
import styles from './reactions.module.css';

/** Delivers the one `Values` object, as a stream with a single event would. */
function useValues(): Values | null {
  const [values, setValues] = useState<Values | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.resolve(new Values()).then((next) => {
      if (live) setValues(next);
    });
    return () => {
      live = false;
    };
  }, []);
  return values;
}

/** Who reacted: placeholder rows for now. */
export function Reactions() {
  const s = useS();
  const navigator = useNavigator();
  const values = useValues();
  return (
    <Page appBar={<AppBar leading={<BackButton />} title={s.reactions} />}>
      {values === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <DefaultProgressIndicator />
        </div>
      ) : (
        // The rows name no user yet: the profile page they open says the user does not exist.
        // They follow the page's direction; the Latin text keeps its own.
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }} lang="la">
          {values.texts.map((text, index) => (
            <li key={index}>
              <button type="button" className={styles.row} onClick={() => navigator.push('/profile', undefined)}>
                <Item text={rowText(text)} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
