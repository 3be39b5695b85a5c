/** One account that has signed in on this device. Compared by identity only. */
export class AuthEntity {
  /** Sent verbatim as the "authorization" header of every request. */
  readonly token: string;
  /** The account's user id on the server. */
  readonly id: number;
  readonly username: string;
  readonly roles: string[];
  /** 1 for the active account, 0 for the others. */
  isSelected: number;

  constructor(fields: { token: string; id: number; username: string; roles: string[]; isSelected: number }) {
    this.token = fields.token;
    this.id = fields.id;
    this.username = fields.username;
    this.roles = fields.roles;
    this.isSelected = fields.isSelected;
  }
}
