import '../../testing/screenTests.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ComponentType, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupTexts } from './i18n.ts';
import { lazyScreen } from './lazyScreen.tsx';
import { en } from './texts/index.ts';

setupTexts();
afterEach(cleanup);

/** A frame with a button that opens one lazy screen, as the home page opens its wizard. */
function Frame({ Screen }: { Screen: ComponentType<{ onClose: () => void }> }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <h1>Devices</h1>
      <button type="button" onClick={() => setOpen(true)}>
        Add Device
      </button>
      {open && <Screen onClose={() => setOpen(false)} />}
    </div>
  );
}

async function settle() {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('a screen loaded when first drawn', () => {
  it('draws the screen once its file has loaded', async () => {
    const Screen = lazyScreen<{ onClose: () => void }>(async () => () => <p>the wizard</p>);
    render(<Frame Screen={Screen} />);
    fireEvent.click(screen.getByText('Add Device'));
    await settle();
    expect(screen.getByText('the wizard')).toBeTruthy();
  });

  it.each([
    [
      'its file is gone',
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.orvane.localhost/assets/ProvisionModal-3f2a.js',
      ),
    ],
    ['its file is damaged', new SyntaxError("Unexpected token '<'")],
  ])('keeps the frame and offers "Reload" in the window when %s', async (_name, error) => {
    const reload = vi.fn();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const Screen = lazyScreen<{ onClose: () => void }>(() => Promise.reject(error), reload);
      render(<Frame Screen={Screen} />);
      fireEvent.click(screen.getByText('Add Device'));
      await settle();
      // The frame is still drawn around the notice: nothing went blank.
      expect(screen.getByText('Devices')).toBeTruthy();
      expect(screen.getByRole('alert').textContent).toBe(en.frame.screenUnavailable);
      fireEvent.click(screen.getByRole('button', { name: en.frame.reload }));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      said.mockRestore();
    }
  });
});
