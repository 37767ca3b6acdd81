import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Glyph } from '../../ui/glyphs';
import { GlyphAlert, GlyphCheckDouble, GlyphClock } from '../../ui/glyphs';
import { MessageStatus } from './MessageStatus';

const GLYPHS: Record<string, Glyph> = {
  clock: GlyphClock,
  'double-check': GlyphCheckDouble,
  alert: GlyphAlert,
};

/** Which of the status glyphs `container` draws, told apart by their drawing. */
function glyphOf(container: HTMLElement): string | undefined {
  const drawing = container.querySelector('svg')?.innerHTML;
  return Object.keys(GLYPHS).find((name) => {
    const Icon = GLYPHS[name];
    const { container: reference, unmount } = render(<Icon />);
    const matches = reference.querySelector('svg')?.innerHTML === drawing;
    unmount();
    return matches;
  });
}

describe('MessageStatus, conversation form', () => {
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
    expect(container.querySelector('svg')).toHaveAttribute('width', '12');
  });
});

describe('MessageStatus, message form', () => {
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
    expect(container.querySelector('svg')).toHaveAttribute('width', '16');
  });

  it('without a label draws the glyph alone at 12 px, named for assistive technology', () => {
    const { container } = render(<MessageStatus status="sent" />);
    expect(screen.queryByText('已发送')).toBeNull();
    expect(screen.getByRole('img', { name: '已发送' })).toBeInTheDocument();
    expect(container.querySelector('svg')).toHaveAttribute('width', '12');
  });
});
