import { me } from '../session/api/me';
import type { MeCall } from '../features/profile/cubit/profile-cubit';
import type { ProfileModel } from '../session/models/profile-model';
import { TIMEOUT_MS } from '../utils/call';
import type { Result } from '../utils/result';

interface Asked {
  token: string;
  answer: Promise<Result<ProfileModel>>;
  at: number;
}

/**
 * The own profile, asked for the moment an account is signed in: the server answers while the
 * signed-in part is loaded and drawn, instead of after. The part's first profile request takes
 * that answer; an answer older than a call may last (the tab was opened later) is not used.
 */
export class OwnProfileAhead {
  #asked: Asked | undefined;
  readonly #fetchProfile: MeCall;
  readonly #now: () => number;

  constructor(fetchProfile: MeCall = me, now: () => number = () => performance.now()) {
    this.#fetchProfile = fetchProfile;
    this.#now = now;
  }

  ask(token: string): void {
    const answer = this.#fetchProfile(token);
    // reported to the request that takes it
    answer.catch(() => undefined);
    this.#asked = { token, answer, at: this.#now() };
  }

  /** The profile call of a signed-in part: its first call may take the answer asked ahead. */
  readonly call: MeCall = (token) => {
    const asked = this.#asked;
    this.#asked = undefined;
    if (asked?.token === token && this.#now() - asked.at < TIMEOUT_MS) return asked.answer;
    return this.#fetchProfile(token);
  };
}
