import { RequestFailed } from './errors';

/** A profile call got an unexpected status. */
export class ProfileRequestFailed extends RequestFailed {}
