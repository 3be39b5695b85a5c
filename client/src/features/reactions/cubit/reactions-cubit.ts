import { Cubit } from '../../../platform/state/cubit';

/** The only state of `ReactionsCubit`. */
export class ReactionsStateInitial {
  readonly kind = 'initial';
}

export type ReactionsState = ReactionsStateInitial;

/** The reactions feature's holder; it has no operations yet and keeps its one state. */
export class ReactionsCubit extends Cubit<ReactionsState> {
  constructor() {
    super(new ReactionsStateInitial());
  }
}
