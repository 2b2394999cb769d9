import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { BRANDS } from './brand';
import { BrandLogo } from './brand-logo';

describe('BrandLogo', () => {
  it.each([
    [undefined, 80, 18, 62],
    [64, 64, 14, 50],
    [33, 33, 7, 26],
  ])(
    'with a logo, at size %j: a white %ipx square, %ipx corners, the image %ipx',
    (size, side, radius, image) => {
      const { container } = render(<BrandLogo size={size} style={{ margin: '4px' }} />);
      const logo = screen.getByRole('img', { name: 'Quenmoor' });
      expect(logo).toHaveStyle({
        width: `${side}px`,
        height: `${side}px`,
        borderRadius: `${radius}px`,
        background: '#ffffff',
        margin: '4px',
      });
      const img = container.querySelector('img')!;
      expect(img.getAttribute('src')).toBe('/brand/quenmoor-logo.png');
      expect(img).toHaveStyle({ width: `${image}px`, height: `${image}px`, objectFit: 'contain' });
      expect(screen.getAllByRole('img')).toHaveLength(1); // the picture inside is not a second image
    },
  );

  it('without a logo shows the vector mark under the label "Korvane", one gradient per element', () => {
    const { container } = render(
      <>
        <BrandLogo profile={BRANDS.korvane} />
        <BrandLogo profile={BRANDS.korvane} size={64} />
      </>,
    );
    const marks = screen.getAllByRole('img', { name: 'Korvane' });
    expect(marks).toHaveLength(2);
    const svgs = [...container.querySelectorAll('svg')];
    expect(svgs.map((svg) => svg.getAttribute('width'))).toEqual(['53', '42']);
    const ids = svgs.map((svg) => svg.querySelector('linearGradient')!.id);
    expect(new Set(ids).size).toBe(2);
    svgs.forEach((svg, i) => {
      expect(svg.querySelector('rect')!.getAttribute('fill')).toBe(`url(#${ids[i]})`);
      expect(svg.querySelector('path')!.getAttribute('stroke')).toBe(`url(#${ids[i]})`);
    });
  });
});
