// The look the wizard's fields share.

import { paint } from '../frame/index.ts';

/** The red line under a field whose value cannot be used. */
export const ERROR_TEXT_STYLE = { color: paint('fieldError'), fontSize: 12, marginTop: 4 } as const;
