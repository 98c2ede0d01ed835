import { Directive, booleanAttribute, input, output } from '@angular/core';

const RETURN = 13;

/**
 * The shell's input-field behaviour: `onFocus` and `onBlur` when the field gains and loses
 * focus; on Return the field first leaves focus when `returnClose` is set, then `onReturn`.
 * Handlers run on the next turn of the event loop, not inside the DOM event.
 */
@Directive({
  // Every input field of the app gets the behaviour, without an attribute to add.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'input, ion-input',
  host: {
    '(focusin)': 'later(onFocus)',
    '(focusout)': 'later(onBlur)',
    '(keydown)': 'keyDown($event)',
  },
})
export class InputField {
  readonly returnClose = input(false, { transform: booleanAttribute });
  // The templates bind these names.
  /* eslint-disable @angular-eslint/no-output-on-prefix */
  readonly onReturn = output<void>();
  readonly onFocus = output<void>();
  readonly onBlur = output<void>();
  /* eslint-enable @angular-eslint/no-output-on-prefix */

  protected keyDown(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.keyCode !== RETURN && key.key !== 'Enter') return;
    if (this.returnClose()) (event.target as HTMLElement | null)?.blur();
    this.later(this.onReturn);
  }

  private pending: Array<{ emit(value: void): void }> = [];

  /** Runs `handler` on the next turn, after the handlers of earlier events and in their order. */
  protected later(handler: { emit(value: void): void }): void {
    this.pending.push(handler);
    if (this.pending.length > 1) return;
    setTimeout(() => {
      const due = this.pending;
      this.pending = [];
      for (const next of due) next.emit();
    });
  }
}
