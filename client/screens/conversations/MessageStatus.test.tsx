/*
 * Renders the status mark in its two forms and compares label, glyph, tone and size with tables of
 * expected looks. Each row goes in as a raw status, so the tables also pin what unknown or wrongly
 * typed values fall back to. Two small readers take the glyph name and size from the element
 * marked `data-glyph`, since the glyph itself has no text to query.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageStatus } from './MessageStatus';

/** Which status glyph `container` draws. */
function glyphOf(container: HTMLElement): string | null | undefined {
  return container.querySelector('[data-glyph]')?.getAttribute('data-glyph');
}

/** The glyph's side in pixels: 12 unless the element says otherwise. */
function glyphSize(container: HTMLElement): string {
  // The component writes no inline width at 12 px, so a missing width is read as the default size.
  const glyph = container.querySelector<HTMLElement>('[data-glyph]');
  return glyph?.style.width ? glyph.style.width : '12px';
}

describe('MessageStatus, conversation form', () => {
  // The last four rows share the fallback: 5 is no known state, and the text '3' is not a number,
  // so it does not count as read. The passed icon size of 20 must have no effect here.
  it.each([
    [4, '已撤回', 'alert', 'warning'],
    [3, '已读', 'double-check', 'accent'],
    [2, '送达', 'double-check', 'success'],
    [1, '已发送', 'clock', 'muted'],
    [0, '已发送', 'clock', 'muted'],
    [5, '已发送', 'clock', 'muted'],
    ['3', '已发送', 'clock', 'muted'],
    [undefined, '已发送', 'clock', 'muted'],
  ])('status %j shows %s with the %s glyph in the %s tone', (status, label, glyph, tone) => {
    const { container } = render(
      <MessageStatus status={status} variant="conversation" showLabel iconSize={20} />,
    );
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(glyphOf(container)).toBe(glyph);
    expect(container.firstElementChild).toHaveAttribute('data-tone', tone);
    expect(glyphSize(container)).toBe('12px');
  });
});

describe('MessageStatus, message form', () => {
  // The number 2 is delivered in the other form, but here a non-text status counts as still
  // sending. An unknown text such as 'seen-by-all' falls through to read.
  it.each([
    [undefined, '发送中', 'clock', 'pending'],
    [2, '发送中', 'clock', 'pending'],
    ['sending', '发送中', 'clock', 'pending'],
    ['sent', '已发送', 'double-check', 'dimmed'],
    ['delivered', '送达', 'double-check', 'normal'],
    ['failed', '失败', 'alert', 'danger'],
    ['recalled', '已撤回', 'alert', 'warning'],
    ['read', '已读', 'double-check', 'accent'],
    ['seen-by-all', '已读', 'double-check', 'accent'],
  ])('status %j shows %s with the %s glyph in the %s tone', (status, label, glyph, tone) => {
    const { container } = render(
      <MessageStatus status={status} variant="message" showLabel iconSize={16} />,
    );
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(glyphOf(container)).toBe(glyph);
    expect(container.firstElementChild).toHaveAttribute('data-tone', tone);
    expect(glyphSize(container)).toBe('16px');
  });

  it('without a label draws the glyph alone at 12 px, named for assistive technology', () => {
    const { container } = render(<MessageStatus status="sent" />);
    // The label now exists only as the accessible name, so a text query finds nothing while the
    // role query does.
    expect(screen.queryByText('已发送')).toBeNull();
    expect(screen.getByRole('img', { name: '已发送' })).toBeInTheDocument();
    expect(glyphSize(container)).toBe('12px');
  });
});
