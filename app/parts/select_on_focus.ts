import { useLayoutEffect, type FocusEvent, type MouseEvent } from 'react';

/** When each field was last focused and selected, by the focus event's time stamp. */
const focusedAt = new WeakMap<EventTarget, number>();

/** A mouse-up this soon after the focus ends the tap that gave it. */
const SAME_TAP_MS = 600;

/**
 * Spread on a quantity field: whatever gives it the focus (a tap, the pencil, the screen opening)
 * selects its whole text, so the figure typed replaces the old one instead of being appended
 * to it. The mouse-up of the tap that focused the field would put the caret back at the tap,
 * so that one is kept from doing so; a later tap places the caret as usual.
 */
export const selectOnFocus = {
  onFocus(e: FocusEvent<HTMLElement>): void {
    const input = e.target;
    if (!(input instanceof HTMLInputElement)) return;
    input.select();
    focusedAt.set(input, e.timeStamp);
  },
  onMouseUp(e: MouseEvent<HTMLElement>): void {
    const at = focusedAt.get(e.target);
    if (at === undefined) return;
    focusedAt.delete(e.target);
    if (e.timeStamp - at < SAME_TAP_MS) e.preventDefault();
  },
};

/** A dialog state whose stored values arrive after the dialog has opened. */
export interface LateStoredValues {
  readonly loaded: boolean;
  isEdited(field: string): boolean;
}

/**
 * When the stored values arrive while a field the user has not typed into has the focus, selects
 * its whole text (now the stored value), so typing replaces it instead of being appended to it.
 * Fields are named by their `data-field` attribute.
 */
export function useSelectWhenLoaded(state: LateStoredValues): void {
  const { loaded } = state;
  useLayoutEffect(() => {
    const input = document.activeElement;
    if (!loaded || !(input instanceof HTMLInputElement)) return;
    const field = input.dataset.field;
    if (field !== undefined && !state.isEdited(field)) input.select();
  }, [loaded, state]);
}
