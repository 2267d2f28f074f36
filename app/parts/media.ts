/** A screen too short for a form stacked in one column (a phone or terminal held sideways). */
export const SHORT_SCREEN = '@media (max-height: 480px)';
/** The same, only when held sideways: layouts that put things side by side there. */
export const SHORT_LANDSCAPE = '@media (max-height: 480px) and (orientation: landscape)';
