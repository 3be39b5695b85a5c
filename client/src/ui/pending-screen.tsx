import { AppBar } from './app-bar';
import { BackButton } from './back-button';
import { Page } from './page';
import { PaleSystemInfo } from './pale-system-info';

/** A route whose screen is not part of this version yet: a way back and a plain word. */
export function PendingScreen() {
  return (
    <Page appBar={<AppBar leading={<BackButton />} />}>
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <PaleSystemInfo text="Coming soon" />
      </div>
    </Page>
  );
}
