/*
 * Checks that only the template's own tags count as markup. `markedRuns` looks the text up with
 * markers in place of the values, cuts it at the tags and fills the values in last; `MarkedText`
 * then draws one span per run.
 */
import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { texts } from './i18n.ts';
import { MarkedText, markedRuns } from './markup.tsx';
import { AppLook, PRIMARY_COLOR } from './theme.tsx';

const t = texts();
afterEach(cleanup);

describe('the e-mail markup', () => {
  // In the second row the template reaches the cut with only a marker between its tags, so the
  // value's own "<email>" comes in too late to split anything. An undefined value still yields an
  // e-mail run, with empty text.
  it.each([
    [
      'an address',
      'support@orvane.example',
      [
        { text: 'More questions, please contact: ', tag: null },
        { text: 'support@orvane.example', tag: 'email' },
        { text: '.', tag: null },
      ],
    ],
    [
      'a value that looks like markup stays data',
      'a<email>b</email>c',
      [
        { text: 'More questions, please contact: ', tag: null },
        { text: 'a<email>b</email>c', tag: 'email' },
        { text: '.', tag: null },
      ],
    ],
    [
      'no value',
      undefined,
      [
        { text: 'More questions, please contact: ', tag: null },
        { text: '', tag: 'email' },
        { text: '.', tag: null },
      ],
    ],
  ])('cuts the support text into runs for %s', (_, email, runs) => {
    expect(markedRuns(t, 'bottomBar.supportEmailSub', { email })).toEqual(runs);
  });

  // This template has no tags, so the whole text is one plain run.
  it('reads no other text as markup', () => {
    expect(markedRuns(t, 'home.reconnectFailed', { name: '<email>x</email>', error: 'e' })).toEqual([
      { text: 'Failed to reconnect to <email>x</email>: e', tag: null },
    ]);
  });

  it('draws the address in the link colour and never the tags', () => {
    const view = render(
      <AppLook>
        <MarkedText t={t} i18nKey="bottomBar.supportEmailSub" values={{ email: 'support@orvane.example' }} />
      </AppLook>,
    );
    expect(view.container.textContent).toBe('More questions, please contact: support@orvane.example.');
    const address = view.container.querySelector<HTMLElement>('[data-tag="email"]');
    expect(address?.textContent).toBe('support@orvane.example');
    // Only the drawn colour is lowercased, so `PRIMARY_COLOR` itself has to be written in lower
    // case.
    expect(address?.style.color.toLowerCase()).toBe(PRIMARY_COLOR);
  });
});
