/*
 * Walks one dialog through its whole life: opened from a button, tabbed through, left by a script
 * and closed with Escape. The host owns the open state, so closing unmounts the dialog, and that
 * cleanup lifts `inert` and returns focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

function Host({ onClose = () => {} }: { onClose?: () => void }) {
  const [isOpen, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {isOpen && (
        <Dialog
          label="测试"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        >
          <button type="button">first</button>
          <input aria-label="middle" />
          <button type="button">last</button>
        </Dialog>
      )}
    </>
  );
}

it('keeps Tab inside, closes on Escape and gives focus back to its opener', () => {
  const onClose = vi.fn();
  render(<Host onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'open' });
  // `fireEvent.click` moves no focus by itself. The dialog remembers whatever is focused when it
  // mounts, so without this line the last expectation would fail.
  opener.focus();
  fireEvent.click(opener);

  const dialog = screen.getByRole('dialog', { name: '测试' });
  expect(dialog).toHaveAttribute('aria-modal', 'true');
  const first = screen.getByRole('button', { name: 'first' });
  const last = screen.getByRole('button', { name: 'last' });
  expect(first).toHaveFocus();
  // What lies behind is out of reach while the dialog is open.
  expect(opener.closest('[inert]')).not.toBeNull();

  last.focus();
  // A synthetic Tab has no default focus move, so only the dialog's own wrapping at either end can
  // change focus here.
  fireEvent.keyDown(last, { key: 'Tab' });
  expect(first).toHaveFocus();
  fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
  expect(last).toHaveFocus();

  // Focus moved out by other means is brought back.
  act(() => opener.focus());
  // The dialog's `focusin` listener on the document does this, choosing its first tabbable
  // element.
  expect(first).toHaveFocus();

  fireEvent.keyDown(first, { key: 'Escape' });
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(opener.closest('[inert]')).toBeNull();
  expect(opener).toHaveFocus();
});
