import type { ContrastChoice } from '../../../platform/document-theme';
import type { Preferences } from '../../../platform/preferences';
import { Cubit } from '../../../platform/state/cubit';

const contrastKey = 'contrast';
const choices: readonly ContrastChoice[] = ['auto', 'standard', 'high'];

/**
 * The contrast the user chose: "auto" (as the device asks: more contrast or forced colours),
 * "standard" or "high". Kept in the preferences under "contrast"; absent or unknown is "auto".
 * Each choice is emitted at once and then written; the returned promise is the write.
 */
export class ContrastCubit extends Cubit<ContrastChoice> {
  readonly #preferences: Preferences;

  constructor(preferences: Preferences) {
    const stored = preferences.getString(contrastKey);
    super(choices.find((choice) => choice === stored) ?? 'auto');
    this.#preferences = preferences;
  }

  setContrast(choice: ContrastChoice): Promise<void> {
    this.emit(choice);
    return this.#preferences.setString(contrastKey, choice);
  }
}
