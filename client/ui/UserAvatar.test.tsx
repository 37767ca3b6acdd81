/*
 * Checks which of picture or initial the avatar draws, and when the online dot appears. Pictures
 * are looked up by alternative text and initials by their visible letter, so each case can also
 * show that the other is absent.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserAvatar } from './UserAvatar';

describe('UserAvatar', () => {
  // An empty name bypasses the `U` default parameter and gets its `U` from the fallback for a
  // missing first character. The panda takes two UTF-16 units, so plain indexing would cut it in
  // half.
  it.each([
    ['neither name nor picture', {}, 'U'],
    ['an empty picture address', { name: '林晓', avatar: '' }, '林'],
    ['a fixed letter', { name: 'C' }, 'C'],
    ['a name that starts with an emoji', { name: '🐼熊猫' }, '🐼'],
    ['an empty name', { name: '' }, 'U'],
  ])('with %s shows the initial %j and no picture', (_name, props, initial) => {
    const { container } = render(<UserAvatar {...props} />);
    expect(screen.getByText(initial)).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows the picture with the name as its alternative text', () => {
    render(<UserAvatar name="林晓" avatar="https://server.test/uploads/a.png" />);
    const picture = screen.getByAltText('林晓');
    expect(picture.tagName).toBe('IMG');
    expect(picture).toHaveAttribute('src', 'https://server.test/uploads/a.png');
    expect(screen.queryByText('林')).toBeNull();
  });

  it('falls back to the initial when the picture fails to load, and tries a new address again', () => {
    const { container, rerender } = render(
      <UserAvatar name="林晓" avatar="https://server.test/gone.png" />,
    );
    // The error event is fired by hand to stand for a failed load.
    fireEvent.error(screen.getByAltText('林晓'));
    expect(screen.getByText('林')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();

    // Rerendering keeps the component's state, so the failed address is still remembered; the
    // picture returns only because the new one differs.
    rerender(<UserAvatar name="林晓" avatar="https://server.test/new.png" />);
    expect(screen.getByAltText('林晓')).toHaveAttribute('src', 'https://server.test/new.png');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with isOnline %s draws %i online dot', (isOnline, dots) => {
    const { container } = render(<UserAvatar name="林晓" isOnline={isOnline} />);
    expect(container.querySelectorAll('[data-online]')).toHaveLength(dots);
  });
});
