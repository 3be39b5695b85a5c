import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { Page } from '../../../ui/page';
import { PaleSystemInfo } from '../../../ui/pale-system-info';

/** The profile route opened without a user: a plain word and the way back. */
export function AlienUserDoesNotExist() {
  return (
    <Page appBar={<AppBar leading={<BackButton />} />}>
      <div style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 16 }} lang="en">
        <PaleSystemInfo text="User does not exist" />
      </div>
    </Page>
  );
}
