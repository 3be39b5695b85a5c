import { Observable } from '../../../platform/state/observable';

/** A field's text with its selection, as offsets into the text. */
export interface TextValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * The text of an editable field, shared by the field and the code around it.
 * Listeners hear of every change of the value, a move of the selection alone included.
 */
export class TextController {
  readonly #value = new Observable<TextValue>({ text: '', selectionStart: 0, selectionEnd: 0 });

  get value(): TextValue {
    return this.#value.value;
  }

  setValue(next: TextValue): void {
    const now = this.value;
    if (
      now.text === next.text &&
      now.selectionStart === next.selectionStart &&
      now.selectionEnd === next.selectionEnd
    ) {
      return;
    }
    this.#value.set(next);
  }

  get text(): string {
    return this.value.text;
  }

  /** Replaces the text, with the cursor at its end. */
  setText(text: string): void {
    this.setValue({ text, selectionStart: text.length, selectionEnd: text.length });
  }

  clear(): void {
    this.setText('');
  }

  /** Returns the function that removes the listener again. Bound, for `useSyncExternalStore`. */
  readonly subscribe = this.#value.subscribe;

  /** Bound snapshot reader, for `useSyncExternalStore`. */
  readonly getValue = this.#value.getSnapshot;
}
