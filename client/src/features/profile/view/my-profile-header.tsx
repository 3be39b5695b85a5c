import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { DefaultProgressIndicator } from '../../../ui/default-progress-indicator';
import { ProfileCubit, ProfileStateLoading, ProfileStateSuccess } from '../cubit/profile-cubit';
import { ProfileDescription } from './profile-description';

/** The header section of the own profile, from the profile state. */
export function MyProfileHeader({ token, id }: { token: string; id: number }) {
  const state = useProvidedState(ProfileCubit);
  if (state instanceof ProfileStateLoading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '60px 0' }}>
        <DefaultProgressIndicator />
      </div>
    );
  }
  if (state instanceof ProfileStateSuccess) return <ProfileDescription profile={state.profile} token={token} userId={id} />;
  return null;
}
