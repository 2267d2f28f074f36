/**
 * An input ref that focuses the field as it is put on the page, in place of `autoFocus`: the
 * browser honours the bare attribute only for a page still loading, and a view layer that only
 * sets it (rather than focusing the field itself, as React does) leaves a field drawn later
 * without the focus. One function for every field, so a redraw does not call it again.
 */
export const focusOnMount = (field: HTMLInputElement | null): void => field?.focus();
