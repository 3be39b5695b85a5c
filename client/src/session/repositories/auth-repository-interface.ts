import type { AuthEntity } from '../models/auth-entity';

/** The stored form of an account: one column per field, roles as JSON text. */
export interface AuthRow {
  id: number;
  username: string;
  token: string;
  roles: string;
  isSelected: number;
}

export interface AuthRepositoryInterface {
  /** Every stored account, in ascending id order. */
  getData(): Promise<AuthEntity[]>;
  /** Writes the account, replacing a stored one with the same id. */
  saveData(entity: AuthEntity): Promise<void>;
  /** Sets the given columns on every stored account. */
  updateAll(values: Partial<AuthRow>): Promise<void>;
  /** Sets the given columns on the accounts with this user name. */
  updateData(username: string, values: Partial<AuthRow>): Promise<void>;
  /** Deletes the accounts marked active. */
  deleteSelectedData(): Promise<void>;
}
