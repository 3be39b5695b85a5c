import { Cubit } from '../../../platform/state/cubit';

/** The number on the chats tab: chats with unread messages. */
export class ChatsQntCubit extends Cubit<number> {
  constructor() {
    super(0);
  }

  setQnt(count: number): void {
    this.emit(count);
  }

  /** A chat that arrived live starts with an unread message: one more chat to read. */
  increment(): void {
    this.emit(this.state + 1);
  }
}
