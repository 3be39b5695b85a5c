import { useEffect, useState } from 'react';
import { useS } from '../../../l10n/localizations-scope';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { Item } from '../../../ui/item';
import { Page } from '../../../ui/page';
import { TextVarela } from '../../../ui/text-varela';
import { rowText, Values } from './values';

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
  const values = useValues();
  return (
    <Page appBar={<AppBar leading={<BackButton />} title={<TextVarela text={s.reactions} as="h1" fontSize={20} />} />}>
      {values === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <DefaultProgressIndicator />
        </div>
      ) : (
        // The rows stand for users the placeholder data does not name, so there is no profile to open.
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }} lang="la" dir="ltr">
          {values.texts.map((text, index) => (
            <li key={index}>
              <Item text={rowText(text)} />
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
