import { ErrorWithReason, RequestFailed } from './errors';

/** The server has no such operation (a server of the plain interface: 404). */
export class SettingNotAvailable extends ErrorWithReason {
  constructor() {
    super();
  }
}

/** The new user name belongs to another account (409). */
export class UsernameTaken extends ErrorWithReason {
  constructor() {
    super();
  }
}

/** The old password given for a change is not the account's (403). */
export class WrongOldPassword extends ErrorWithReason {
  constructor() {
    super();
  }
}

/** Any other refusal of a settings call; the reason is the answer's body, as for sign-up. */
export class SettingsRequestFailed extends RequestFailed {}
