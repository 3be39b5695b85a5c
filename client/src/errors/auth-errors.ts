import { ErrorWithReason, RequestFailed } from './errors';

/** The server refused sign-in or sign-up; the reason is its answer's body. */
export class AuthRequestFailed extends RequestFailed {}

export class UsernameIsTooShort extends ErrorWithReason {
  constructor() {
    super();
  }
}

export class PasswordIsTooShort extends ErrorWithReason {
  constructor() {
    super();
  }
}
