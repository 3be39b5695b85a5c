import * as z from 'zod/mini';
import { ErrorWithReason, describeError } from '../../../errors/errors';
import { readJson } from '../../../utils/json';
import { failure, success, type Result } from '../../../utils/result';
import { signIn } from '../api/sign-in';
import { signUp } from '../api/sign-up';
import { AuthEntity } from '../../../session/models/auth-entity';

/** What the sign-in and sign-up screens hold while the user types. */
export interface AuthFormState {
  username?: string;
  password?: string;
  passwordRepeat?: string;
  isPasswordShown: boolean;
  usernameError: boolean;
  passwordError: boolean;
  repeatError: boolean;
  usernameTooShort: boolean;
  usernameStartsWithDigit: boolean;
  passwordTooShort: boolean;
  passwordsMismatch: boolean;
  isBusy: boolean;
  serverMessage?: string;
}

export const initialAuthForm: AuthFormState = {
  isPasswordShown: false,
  usernameError: false,
  passwordError: false,
  repeatError: false,
  usernameTooShort: false,
  usernameStartsWithDigit: false,
  passwordTooShort: false,
  passwordsMismatch: false,
  isBusy: false,
};

const MIN_LENGTH = 4;

/** The sign-up rules of a user name, as warnings: an empty name breaks none. */
export function usernameRules(text: string): { tooShort: boolean; startsWithDigit: boolean } {
  return { tooShort: text !== '' && text.length < MIN_LENGTH, startsWithDigit: /^[0-9]/.test(text) };
}

/** The sign-up rule of a password, as a warning: an empty one breaks none. */
export const passwordTooShort = (text: string) => text.length > 0 && text.length < MIN_LENGTH;

/** A repeated password that differs (an empty repeat does not). */
export const passwordsMismatch = (repeat: string, password: string | undefined) => repeat !== '' && repeat !== password;

/** Stores the user name and re-evaluates its warnings; the error colour follows "too short" only. */
export function _checkUsername(state: AuthFormState, text: string): AuthFormState {
  const { tooShort, startsWithDigit } = usernameRules(text);
  return {
    ...state,
    username: text,
    usernameTooShort: tooShort,
    usernameError: tooShort,
    usernameStartsWithDigit: startsWithDigit,
  };
}

export function _checkPassword(state: AuthFormState, text: string): AuthFormState {
  const tooShort = passwordTooShort(text);
  return { ...state, password: text, passwordTooShort: tooShort, passwordError: tooShort };
}

/** Runs when the repeat field changes only: a later change of the password does not re-check it. */
export function _checkPasswordRepeat(state: AuthFormState, text: string): AuthFormState {
  const mismatch = passwordsMismatch(text, state.password);
  return { ...state, passwordRepeat: text, passwordsMismatch: mismatch, repeatError: mismatch };
}

/** The warnings under the inputs, in the order shown: the server's message first. */
export function warningsOf(form: AuthFormState): string[] {
  const shown: [boolean, string | undefined][] = [
    [true, form.serverMessage],
    [form.usernameTooShort, 'Username should at least be 4 characters'],
    [form.usernameStartsWithDigit, "Username can't start with number"],
    [form.passwordTooShort, 'Password is too short'],
    [form.passwordsMismatch, 'Passwords do not match'],
  ];
  return shown.flatMap(([isSet, text]) => (isSet && text ? [text] : []));
}

function messageOf(reason: string): { found: true; message: string | undefined } | { found: false } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(reason);
  } catch {
    return { found: false };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { found: false };
  const message = (decoded as Record<string, unknown>).message;
  if (Array.isArray(message)) return { found: true, message: message.map(textOf).join('\n -') };
  if (typeof message === 'string') return { found: true, message };
  if (message === undefined || message === null) return { found: true, message: undefined };
  return { found: false };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The message a failure shows: the server's "message" (a list joined by "\n -"), else the reason itself. */
export function _setServerError(error: ErrorWithReason): string | undefined {
  if (error.reason === undefined) return undefined;
  const decoded = messageOf(error.reason);
  return decoded.found ? decoded.message : error.reason;
}

/** Something was never typed: the screen shows nothing for it. */
export class NothingTyped extends Error {
  constructor() {
    super('User name or password not typed');
  }
}

export type AuthFormResult = Result<void, ErrorWithReason | NothingTyped>;

const signedInSchema = z.object({ id: z.int(), username: z.string(), roles: z.array(z.unknown()) });

/** Signs in, stores the account as the active one and so lets the home page switch to the tabs. */
export async function _callSignIn(
  authCubit: { setAuthEntity(entity: AuthEntity): Promise<void> },
  username: string | undefined,
  password: string | undefined,
): Promise<AuthFormResult> {
  if (username === undefined || password === undefined) return failure(new NothingTyped());
  const result = await signIn(password, username);
  if (result.isFailure) return result;
  const answer = readJson(signedInSchema, result.value.response);
  const entity = new AuthEntity({
    token: result.value.token,
    id: answer.id,
    username: answer.username,
    roles: answer.roles.map(textOf),
    isSelected: 1,
  });
  await authCubit.setAuthEntity(entity);
  return success();
}

export async function _callSignUp(username: string | undefined, password: string | undefined): Promise<AuthFormResult> {
  if (username === undefined || password === undefined) return failure(new NothingTyped());
  return signUp(password, username);
}

/** Runs a screen's call; an error thrown instead of a result becomes a failure with its description. */
export async function settle(run: () => Promise<AuthFormResult>): Promise<AuthFormResult> {
  try {
    return await run();
  } catch (error) {
    return failure(new ErrorWithReason(describeError(error)));
  }
}

/** The message to show after a main-button result, or `keep` when the shown one stays. */
export function messageAfter(result: AuthFormResult): string | undefined | 'keep' {
  if (!result.isFailure) return 'keep';
  return result.error instanceof ErrorWithReason ? _setServerError(result.error) : 'keep';
}
