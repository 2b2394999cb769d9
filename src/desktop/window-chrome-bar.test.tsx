import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { Topline } from '../dashboard/topline';
import { WindowChromeBar, type WindowChromeBarProps } from './window-chrome-bar';

const withInput = (x: number, height = 40, w = 300): Topline => ({
  height,
  input: { x, y: 6, w, h: 28 },
});

function draw(overrides: Partial<WindowChromeBarProps>) {
  const props: WindowChromeBarProps = {
    topline: null,
    isMac: true,
    frameCovered: false,
    history: { canGoBack: false, canGoForward: false },
    linkCopied: false,
    theme: 'light',
    onStep: vi.fn(),
    onCopyLink: vi.fn(),
    ...overrides,
  };
  const view = render(<WindowChromeBar {...props} />);
  const regions = [...view.container.querySelectorAll<HTMLElement>('[data-drag-region]')].map(
    (el) => ({
      left: el.style.left,
      width: el.style.width || `to ${el.style.right}`,
      height: el.style.height,
    }),
  );
  const toolbar = screen.queryByRole('toolbar', { name: 'Page history' });
  return { props, regions, toolbar };
}

describe('title bar geometry', () => {
  it.each<[string, Partial<WindowChromeBarProps>, unknown[], string | null]>([
    ['macOS without a Topline', {}, [{ left: '0px', width: 'to 0px', height: '40px' }], null],
    ['elsewhere without a Topline', { isMac: false }, [], null],
    [
      'a Topline of height 0',
      { topline: { height: 0, input: null } },
      [{ left: '0px', width: 'to 0px', height: '40px' }],
      null,
    ],
    [
      'input.x 8: no left region',
      { topline: withInput(8, 52) },
      [{ left: '316px', width: 'to 0px', height: '52px' }],
      null,
    ],
    [
      'input.x 9: a left region of 1 px',
      { topline: withInput(9) },
      [
        { left: '0px', width: '1px', height: '40px' },
        { left: '317px', width: 'to 0px', height: '40px' },
      ],
      null,
    ],
    [
      'input.x 195 on macOS: no history buttons',
      { topline: withInput(195) },
      [
        { left: '0px', width: '187px', height: '40px' },
        { left: '503px', width: 'to 0px', height: '40px' },
      ],
      null,
    ],
    [
      'input.x 196 on macOS: history buttons at the inset',
      { topline: withInput(196) },
      [
        { left: '0px', width: '188px', height: '40px' },
        { left: '504px', width: 'to 0px', height: '40px' },
      ],
      '84px',
    ],
    ['input.x 123 elsewhere: none', { isMac: false, topline: withInput(123) }, [], null],
    ['input.x 124 elsewhere: shown', { isMac: false, topline: withInput(124) }, [], '12px'],
    [
      'input.x 196 with the frame covered (the add-account overlay open)',
      { topline: withInput(196), frameCovered: true },
      [
        { left: '0px', width: '188px', height: '40px' },
        { left: '504px', width: 'to 0px', height: '40px' },
      ],
      null,
    ],
  ])('%s', (_, props, regions, buttonsLeft) => {
    const drawn = draw(props);
    expect(drawn.regions).toEqual(regions);
    expect(drawn.toolbar?.style.left ?? null).toBe(buttonsLeft);
    if (drawn.toolbar) {
      expect(drawn.toolbar.style.height).toBe('40px');
    }
  });
});

describe('history buttons', () => {
  it('labels, tooltips and enabled states follow the history and the copy confirmation', () => {
    const { props } = draw({
      topline: withInput(300),
      history: { canGoBack: true, canGoForward: false },
    });
    const back = screen.getByRole('button', { name: 'Back' });
    const forward = screen.getByRole('button', { name: 'Forward' });
    const copy = screen.getByRole('button', { name: 'Copy link to this page' });
    expect([back.title, forward.title, copy.title]).toEqual([
      'Back (⌘[)',
      'Forward (⌘])',
      'Copy link (⇧⌘C)',
    ]);
    expect(back).toBeEnabled();
    expect(forward).toBeDisabled();
    expect(screen.getByRole('separator')).toBeInTheDocument();
    fireEvent.click(back);
    fireEvent.click(copy);
    expect(props.onStep).toHaveBeenCalledWith('back');
    expect(props.onCopyLink).toHaveBeenCalledTimes(1);
  });

  it('shows the check mark and "Link copied" while the link is copied', () => {
    const { toolbar } = draw({ topline: withInput(300), linkCopied: true, theme: 'dark' });
    const copy = screen.getByRole('button', { name: 'Link copied' });
    expect(copy.title).toBe('Copied!');
    expect(toolbar?.querySelector('[data-icon="check"]')).not.toBeNull();
  });
});
