/*
 * Holds four text colours to a contrast of at least 4.5:1 on every surface in textSurfaces. The
 * helpers compute a colour's luminance and the ratio of two; fixed values check that arithmetic
 * first, since the pair tests rest on it.
 */
import { accentRedText, grey, lightGrey, silver, textSurfaces } from './theme';

/** WCAG 2 relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  // The offsets skip the '#': '#E31B23' is read as E3, 1B and 23, so 227, 27 and 35.
  const [r, g, b] = [1, 3, 5].map((start) => {
    const channel = parseInt(hex.slice(start, start + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(foreground: string, background: string): number {
  const [lighter, darker] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

describe('small texts on the app’s surfaces', () => {
  it('reckons contrast as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The brand red is just short of AA on black and further on the cards.
    expect(contrast('#E31B23', '#000000')).toBeCloseTo(4.45, 2);
    expect(contrast('#E31B23', '#151515')).toBeCloseTo(3.87, 2);
  });

  // Four colours on seven surfaces make 28 cases; a surface added to textSurfaces joins them by
  // itself.
  const pairs = Object.entries(textSurfaces).flatMap(([surface, background]) =>
    Object.entries({ accentRedText, lightGrey, silver, grey }).map(([text, colour]) => [text, surface, colour, background] as const),
  );
  it.each(pairs)('%s on %s keeps at least 4.5:1', (_text, _surface, colour, background) => {
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5);
  });
});
