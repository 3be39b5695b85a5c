import { Cubit } from '../../platform/state/cubit';
import type { ProfileModel } from '../models/profile-model';

/** A profile saved from the settings, with its account. */
export interface SavedProfile {
  readonly userId: number;
  readonly profile: ProfileModel;
}

/**
 * The own profile as last saved from the settings, application-wide (the settings screens are
 * pushed above the signed-in part): that account's signed-in part shows it at once.
 */
export class SavedProfileCubit extends Cubit<SavedProfile | undefined> {
  constructor() {
    super(undefined);
  }

  saved(userId: number, profile: ProfileModel): void {
    this.emit({ userId, profile });
  }
}
