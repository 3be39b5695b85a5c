import { AlienProfile } from './alien-profile';
import { readAlienProfileArg } from './alien-profile-arg';
import { AlienUserDoesNotExist } from './alien-user-does-not-exist';

/** Another user's profile, from the route's (token, user id); "User does not exist" without them. */
export function Profile({ arg }: { arg: unknown }) {
  const profileArg = readAlienProfileArg(arg);
  if (!profileArg) return <AlienUserDoesNotExist />;
  return <AlienProfile token={profileArg.token} userId={profileArg.userId} />;
}
