import { Cubit } from '../../../platform/state/cubit';

/** The search screen's own state holder: one number that nothing changes or reads. */
export class UserSearchCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
}
