// The look the wizard's fields share.

/** The red line under a field whose value cannot be used. */
export const ERROR_TEXT_STYLE = { color: '#d32f2f', fontSize: 12, marginTop: 4 } as const;
