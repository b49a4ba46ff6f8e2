// The bar of further services at the bottom of the window: the knowledge base, the support-ticket form
// and the support e-mail, each opened outside the application.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LAYERS, MarkedText, paint, useAppContext } from '../frame/index.ts';
import { BOTTOM_BAR_HEIGHT_PX, CONTENT_MAX_WIDTH_PX, CONTENT_SIDE_PADDING_PX } from './layout.ts';

/**
 * Opens an address outside the application: the window hands every new-window request to the system's
 * default program, the browser or the mail program, and the page itself stays where it is.
 */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** One service of the bar: a title over a subtitle, with the sign "›" at its right. */
export function BottomBarItem({
  title,
  subtitle,
  onClick,
}: {
  title: string;
  subtitle: ReactNode;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="bottom-bar-item"
      onClick={onClick}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '16px 20px',
        border: 'none',
        borderRadius: 10,
        background: paint('subtle'),
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="bottom-bar-item-title" style={{ display: 'block', fontWeight: 600, fontSize: 15 }}>
          {title}
        </span>
        <span
          className="bottom-bar-item-subtitle"
          style={{ display: 'block', marginTop: 6, fontSize: 13, color: paint('muted') }}
        >
          {subtitle}
        </span>
      </span>
      <span aria-hidden style={{ fontSize: 22, color: paint('muted'), flex: 'none' }}>
        ›
      </span>
    </button>
  );
}

/** The bottom bar, fixed at the bottom edge of the window over the content. */
export function BottomBar() {
  const { t } = useTranslation();
  const { urls } = useAppContext();
  return (
    <footer
      className="bottom-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: BOTTOM_BAR_HEIGHT_PX,
        boxSizing: 'border-box',
        background: paint('surface'),
        borderTop: `1px solid ${paint('border')}`,
        zIndex: LAYERS.bottomBar,
      }}
    >
      <div
        style={{
          maxWidth: CONTENT_MAX_WIDTH_PX,
          height: '100%',
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: `20px ${CONTENT_SIDE_PADDING_PX}px 28px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div className="bottom-bar-title" style={{ fontSize: 16, fontWeight: 600 }}>
          {t('bottomBar.title')}
        </div>
        <div style={{ display: 'flex', gap: 16, flex: 1, minHeight: 0 }}>
          <BottomBarItem
            title={t('bottomBar.knowledgeBase')}
            subtitle={t('bottomBar.knowledgeBaseSub')}
            onClick={() => openExternal(urls.knowledgeBase)}
          />
          <BottomBarItem
            title={t('bottomBar.supportTicket')}
            subtitle={t('bottomBar.supportTicketSub')}
            onClick={() => openExternal(urls.supportTicket)}
          />
          <BottomBarItem
            title={t('bottomBar.supportEmail')}
            subtitle={
              <MarkedText t={t} i18nKey="bottomBar.supportEmailSub" values={{ email: urls.supportEmail }} />
            }
            onClick={() => openExternal(`mailto:${urls.supportEmail}`)}
          />
        </div>
      </div>
    </footer>
  );
}
