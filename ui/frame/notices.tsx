// The three short notices that disappear by themselves: success and error with the toolkit's marks, and
// a plain white-on-dark one without mark or shadow.

import { message } from 'antd';
import type { ReactNode } from 'react';
import { TITLE_BAR_HEIGHT } from './TitleBar.tsx';

/** Notices stand this far beneath the title bar: the dark plain one vanished on the dark bar. */
const NOTICE_GAP_PX = 12;

// The toolkit's default places notices 8 pixels from the window's top, on the title bar.
message.config({ top: TITLE_BAR_HEIGHT + NOTICE_GAP_PX });

const PLAIN_NOTICE_STYLE = {
  background: 'rgba(0, 0, 0, 0.72)',
  color: '#fff',
  boxShadow: 'none',
  padding: '8px 16px',
} as const;

/** The toolkit's success notice. */
export function showSuccessNotice(content: ReactNode): void {
  message.success(content);
}

/** The toolkit's error notice. */
export function showErrorNotice(content: ReactNode): void {
  message.error(content);
}

/** White text on a dark, partly transparent background, without mark or shadow. */
export function showPlainNotice(content: ReactNode): void {
  message.open({
    content,
    icon: null,
    className: 'plain-notice',
    style: PLAIN_NOTICE_STYLE,
    styles: { title: { color: '#fff' } },
  });
}
