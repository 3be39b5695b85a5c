/*
 * Chooses what stands above the own posts by the kind of the profile state: nothing, a spinner or
 * the full description.
 */
import { assertNever } from '../../../platform/state/assert-never';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { ProfileCubit } from '../cubit/profile-cubit';
import { ProfileDescription } from './profile-description';

/** The header section of the own profile, from the profile state. */
export function MyProfileHeader({ token, id }: { token: string; id: number }) {
  const state = useProvidedState(ProfileCubit);
  switch (state.kind) {
    case 'initial':
    // A refresh that fails therefore removes a header already on screen, while the posts below it
    // stay.
    case 'failure':
      return null;
    case 'loading':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '60px 0' }}>
          <DefaultProgressIndicator />
        </div>
      );
    case 'success':
      return <ProfileDescription profile={state.profile} token={token} userId={id} />;
    // With the four kinds handled above, state has the type never here; a new kind without its own
    // case would break that.
    default:
      return assertNever(state);
  }
}
