import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { me } from '../../../session/api/me';
import type { ProfileModel } from '../../../session/models/profile-model';

/** Nothing requested yet. */
export class ProfileStateInitial {
  readonly kind = 'initial';
}

/** The first request is under way. */
export class ProfileStateLoading {
  readonly kind = 'loading';
}

/** The last request succeeded. */
export class ProfileStateSuccess {
  readonly kind = 'success';
  constructor(readonly profile: ProfileModel) {}
}

/** The last request failed. */
export class ProfileStateFailure {
  readonly kind = 'failure';
}

/** No value equality: every emitted state reaches the listeners. */
export type ProfileState = ProfileStateInitial | ProfileStateLoading | ProfileStateSuccess | ProfileStateFailure;

export type MeCall = (token: string) => Promise<Result<ProfileModel>>;

/** The signed-in user's own profile. */
export class ProfileCubit extends Cubit<ProfileState> {
  constructor(private readonly fetchProfile: MeCall = me) {
    super(new ProfileStateInitial());
  }

  /** Counts the saved profiles shown: an answer to a request made before one is out of date. */
  #saves = 0;

  /** The profile as just saved elsewhere (the settings): shown at once, with no request. */
  showSaved(profile: ProfileModel): void {
    this.#saves += 1;
    this.emit(new ProfileStateSuccess(profile));
  }

  /**
   * Loading is shown only for the first request; a refresh keeps the previous
   * profile or failure until its answer. Overlapping calls each emit their own
   * answer, the last to arrive winning.
   */
  async getProfile(token: string): Promise<void> {
    if (this.state.kind === 'initial') this.emit(new ProfileStateLoading());
    const saves = this.#saves;
    let result: Result<ProfileModel>;
    try {
      result = await this.fetchProfile(token);
    } catch {
      // No answer at all (no connection): the state stays as it is.
      return;
    }
    if (saves !== this.#saves) return;
    this.emit(result.isFailure ? new ProfileStateFailure() : new ProfileStateSuccess(result.value));
  }
}
