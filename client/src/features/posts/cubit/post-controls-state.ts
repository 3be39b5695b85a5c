import { haptics } from '../../../platform/haptics';
import { Cubit } from '../../../platform/state/cubit';
import type { Result } from '../../../utils/result';
import { switchReaction } from '../api/switch-reaction';

/** What the reaction button shows. */
export interface PostControlsLook {
  readonly reactionsCount: number;
  readonly isReacted: boolean;
}

export type SwitchReaction = (postId: number, token: string) => Promise<Result<boolean>>;

/**
 * The reaction control of one post: its own copy of the count and of the reacted
 * look, decided after every press by the server's answer alone.
 */
export class PostControlsState extends Cubit<PostControlsLook> {
  constructor(
    readonly token: string,
    readonly postId: number,
    reactionsCount: number,
    isReacted: boolean,
    private readonly switcher: SwitchReaction = switchReaction,
  ) {
    super({ reactionsCount, isReacted });
  }

  /** Presses are not serialised: each answer is applied to the look as it is when it arrives. */
  async _react(): Promise<void> {
    let result: Result<boolean>;
    try {
      result = await this.switcher(this.postId, this.token);
    } catch {
      return;
    }
    if (result.isFailure) return;
    const reacted = result.value;
    this.emit({ reactionsCount: this.state.reactionsCount + (reacted ? 1 : -1), isReacted: reacted });
    haptics.heavyImpact();
  }
}
