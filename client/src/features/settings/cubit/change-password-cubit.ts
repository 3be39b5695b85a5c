import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { passwordsMismatch, passwordTooShort } from '../../auth/view/auth-form';
import { changePassword } from '../api/change-password';
import { noticeOf, settled, type SettingsNotice } from './settings-notice';

/** The change-password form as the screen shows it. */
export interface ChangePasswordForm {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly repeat: string;
  readonly oldMissing: boolean;
  readonly newTooShort: boolean;
  readonly mismatch: boolean;
  readonly isBusy: boolean;
  readonly notice?: SettingsNotice;
}

export type ChangePasswordCall = (token: string, oldPassword: string, newPassword: string) => Promise<Result<void>>;

const empty: ChangePasswordForm = {
  oldPassword: '',
  newPassword: '',
  repeat: '',
  oldMissing: false,
  newTooShort: false,
  mismatch: false,
  isBusy: false,
};

/**
 * The change-password screen's holder. The fields warn as sign-up's do while typed (the repeat is
 * checked when it changes); "Done" checks all three and sends nothing while one is wrong.
 */
export class ChangePasswordCubit extends Cubit<ChangePasswordForm> {
  readonly #token: string;
  readonly #call: ChangePasswordCall;

  constructor(token: string, call: ChangePasswordCall = changePassword) {
    super(empty);
    this.#token = token;
    this.#call = call;
  }

  setOldPassword(text: string): void {
    this.emit({ ...this.state, oldPassword: text, oldMissing: this.state.oldMissing && text === '' });
  }

  setNewPassword(text: string): void {
    this.emit({ ...this.state, newPassword: text, newTooShort: passwordTooShort(text) });
  }

  setRepeat(text: string): void {
    this.emit({ ...this.state, repeat: text, mismatch: passwordsMismatch(text, this.state.newPassword) });
  }

  /** True once the server has changed the password: the screen then closes. */
  async done(): Promise<boolean> {
    const { oldPassword, newPassword, repeat, isBusy } = this.state;
    if (isBusy) return false;
    const checked = {
      ...this.state,
      oldMissing: oldPassword === '',
      newTooShort: newPassword === '' || passwordTooShort(newPassword),
      mismatch: repeat !== newPassword,
    };
    if (checked.oldMissing || checked.newTooShort || checked.mismatch) {
      this.emit(checked);
      return false;
    }
    this.emit({ ...checked, isBusy: true });
    const result = await settled(() => this.#call(this.#token, oldPassword, newPassword));
    this.emit({
      ...this.state,
      isBusy: false,
      notice: result.isFailure ? noticeOf(result.error, this.state.notice) : undefined,
    });
    return !result.isFailure;
  }
}
