import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { usernameRules } from '../../auth/view/auth-form';
import { me } from '../../../session/api/me';
import type { ProfileModel } from '../../../session/models/profile-model';
import { editProfile, type ProfileEdit } from '../api/edit-profile';
import { noticeOf, settled, type SettingsNotice } from './settings-notice';

/** The longest bio our server keeps (UTF-16 code units). */
export const MAX_BIO = 300;

/** The edit-profile form as the screen shows it. */
export interface EditProfileForm {
  readonly username: string;
  readonly bio: string;
  readonly usernameTooShort: boolean;
  readonly usernameStartsWithDigit: boolean;
  readonly bioTooLong: boolean;
  readonly isBusy: boolean;
  readonly notice?: SettingsNotice;
}

export interface EditProfileCalls {
  me: (token: string) => Promise<Result<ProfileModel>>;
  editProfile: (token: string, edit: ProfileEdit) => Promise<Result<ProfileModel>>;
}

const serverCalls: EditProfileCalls = { me, editProfile };

const empty: EditProfileForm = {
  username: '',
  bio: '',
  usernameTooShort: false,
  usernameStartsWithDigit: false,
  bioTooLong: false,
  isBusy: false,
};

/**
 * The edit-profile screen's holder: the fields start from the profile as the server has it
 * (unless the user typed first), and "Done" sends only what differs from it, so that a profile
 * that could not be read is never overwritten with empty fields.
 */
export class EditProfileCubit extends Cubit<EditProfileForm> {
  readonly #token: string;
  /** Told of every saved profile, also one whose answer came after the screen closed. */
  readonly #onSaved: (profile: ProfileModel) => Promise<void>;
  readonly #calls: EditProfileCalls;
  #loaded: ProfileModel | undefined;
  readonly #typed = { username: false, bio: false };

  constructor(token: string, onSaved: (profile: ProfileModel) => Promise<void>, calls = serverCalls) {
    super(empty);
    this.#token = token;
    this.#onSaved = onSaved;
    this.#calls = calls;
  }

  /** Reads the profile into the fields the user has not typed in yet. */
  async load(): Promise<void> {
    const result = await settled(() => this.#calls.me(this.#token));
    if (result.isFailure || this.#loaded) return;
    this.#loaded = result.value;
    const { username, bio } = this.state;
    this.emit(
      withRules({
        ...this.state,
        username: this.#typed.username ? username : result.value.username,
        bio: this.#typed.bio ? bio : (result.value.bio ?? ''),
      }),
    );
  }

  setUsername(text: string): void {
    this.#typed.username = true;
    this.emit(withRules({ ...this.state, username: text }));
  }

  setBio(text: string): void {
    this.#typed.bio = true;
    this.emit(withRules({ ...this.state, bio: text }));
  }

  /** Saves what changed; true once saved (or when nothing changed): the screen then closes. */
  async done(): Promise<boolean> {
    if (this.state.isBusy) return false;
    const edit = this.#edit();
    const nameRefused = edit.username !== undefined && (edit.username === '' || !isAcceptable(edit.username));
    if (nameRefused || this.state.bioTooLong) {
      this.emit({ ...withRules(this.state), usernameTooShort: this.state.usernameTooShort || edit.username === '' });
      return false;
    }
    if (edit.username === undefined && edit.bio === undefined) return true;
    this.emit({ ...this.state, isBusy: true });
    const result = await settled(() => this.#calls.editProfile(this.#token, edit));
    if (result.isFailure) {
      this.emit({ ...this.state, isBusy: false, notice: noticeOf(result.error, this.state.notice) });
      return false;
    }
    this.#loaded = result.value;
    this.emit({ ...this.state, isBusy: false, notice: undefined });
    await this.#onSaved(result.value);
    return true;
  }

  /** The fields that differ from the profile read (all typed ones when none could be read). */
  #edit(): ProfileEdit {
    const { username, bio } = this.state;
    const loaded = this.#loaded;
    const changed = (field: 'username' | 'bio', now: string, before: string | undefined) =>
      loaded ? now !== before : this.#typed[field] && now !== '';
    return {
      ...(changed('username', username, loaded?.username) && { username }),
      ...(changed('bio', bio, loaded?.bio ?? '') && { bio }),
    };
  }
}

function isAcceptable(username: string): boolean {
  const { tooShort, startsWithDigit } = usernameRules(username);
  return !tooShort && !startsWithDigit;
}

function withRules(form: EditProfileForm): EditProfileForm {
  const { tooShort, startsWithDigit } = usernameRules(form.username);
  return {
    ...form,
    usernameTooShort: tooShort,
    usernameStartsWithDigit: startsWithDigit,
    bioTooLong: form.bio.length > MAX_BIO,
  };
}
