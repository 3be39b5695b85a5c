import { Cubit } from '../../platform/state/cubit';

/** The number on the chats tab: chats with unread messages. */
export class ChatsQntCubit extends Cubit<number> {
  #increments = 0;

  constructor() {
    super(0);
  }

  /** How many live chats have been counted so far; a count read before the latest of them may lack it. */
  get increments(): number {
    return this.#increments;
  }

  setQnt(count: number): void {
    this.emit(count);
  }

  /** A chat that arrived live starts with an unread message: one more chat to read. */
  increment(): void {
    this.#increments += 1;
    this.emit(this.state + 1);
  }
}
