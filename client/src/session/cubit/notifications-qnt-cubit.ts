import { Cubit } from '../../platform/state/cubit';

/** The number on the notifications button of the profile tab. */
export class NotificationsQntCubit extends Cubit<number> {
  constructor() {
    super(0);
  }

  setQnt(count: number): void {
    this.emit(count);
  }
}
