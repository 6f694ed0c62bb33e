// Colours of the order pages' texts: the primary orange is too light for text on white.
export const ACCENT_TEXT = '#A34E00';
export const outlinedAccent = { color: ACCENT_TEXT, borderColor: ACCENT_TEXT } as const;
export const ERROR_TEXT = '#C62828';
