import { Cubit } from '../../platform/state/cubit';
import { AuthEntity } from '../models/auth-entity';
import type { AuthRepositoryInterface } from '../repositories/auth-repository-interface';

/** The stored accounts have not been read yet. */
export class AuthStateInitial {
  readonly kind = 'initial';
}

/** An account is signed in and active. */
export class AuthStateSuccess {
  readonly kind = 'success';
  readonly authEntity: AuthEntity;
  /** The state this one carries on: the same sign-in, with details changed (a new user name). */
  readonly continues?: AuthStateSuccess;

  constructor(authEntity: AuthEntity, continues?: AuthStateSuccess) {
    this.authEntity = authEntity;
    this.continues = continues;
  }
}

/** No account is active: the user must sign in. */
export class AuthStateFailure {
  readonly kind = 'failure';
}

/** No value equality: every emitted state is a new object and reaches the listeners. */
export type AuthState = AuthStateInitial | AuthStateSuccess | AuthStateFailure;

/**
 * Whether an account is signed in, and which one. Store failures are not
 * caught: the operation ends with the error and the state stays as it was.
 */
export class AuthCubit extends Cubit<AuthState> {
  readonly authRepository: AuthRepositoryInterface;

  constructor(authRepository: AuthRepositoryInterface) {
    super(new AuthStateInitial());
    this.authRepository = authRepository;
  }

  async initState(): Promise<void> {
    const accounts = await this.authRepository.getData();
    const active = accounts.find((account) => account.isSelected === 1);
    this.emit(active ? new AuthStateSuccess(active) : new AuthStateFailure());
  }

  /** Makes `entity` (with `isSelected` already 1) the only active stored account. */
  async setAuthEntity(entity: AuthEntity): Promise<void> {
    await this.authRepository.updateAll({ isSelected: 0 });
    await this.authRepository.saveData(entity);
    this.emit(new AuthStateSuccess(entity));
  }

  /**
   * The active account `id` is now called `username` on the server: the store and the state
   * follow. Nothing happens when another account is active by then, or none; the row is addressed
   * by its old name, so one removed meanwhile (a sign-out) is not written back.
   */
  async renameActiveAccount(id: number, username: string): Promise<void> {
    const state = this.state;
    if (state.kind !== 'success' || state.authEntity.id !== id || state.authEntity.username === username) return;
    const { token, roles, isSelected } = state.authEntity;
    await this.authRepository.updateData(state.authEntity.username, { username });
    if (this.state !== state) return;
    this.emit(new AuthStateSuccess(new AuthEntity({ token, id, username, roles, isSelected }), state));
  }

  /** Removes the active account and activates the stored one with the lowest id, if any. */
  async deleteActiveAuthEntity(): Promise<void> {
    await this.authRepository.deleteSelectedData();
    const next = (await this.authRepository.getData()).at(0);
    if (!next) {
      this.emit(new AuthStateFailure());
      return;
    }
    next.isSelected = 1;
    // The screen follows at once; the store records the selection afterwards.
    this.emit(new AuthStateSuccess(next));
    await this.authRepository.updateData(next.username, { isSelected: 1 });
  }
}
