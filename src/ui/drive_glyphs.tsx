/**
 * Glyphs of the driving controls, drawn as filled paths in a 24 x 24 box and scaled to the
 * requested size: arrows for the pad edges and the gas direction, the knob glyphs and a dash.
 */

const glyphPaths = {
  arrowUp: 'M12 3 4 11 5.4 12.4 11 6.8V21h2V6.8l5.6 5.6L20 11z',
  arrowDown: 'M12 21 4 13 5.4 11.6 11 17.2V3h2v14.2l5.6-5.6L20 13z',
  arrowLeft: 'M3 12 11 4 12.4 5.4 6.8 11H21v2H6.8l5.6 5.6L11 20z',
  arrowRight: 'M21 12 13 4 11.6 5.4 17.2 11H3v2h14.2l-5.6 5.6L13 20z',
  fourWay: 'M12 2 8 6h3v5H6V8l-4 4 4 4v-3h5v5H8l4 4 4-4h-3v-5h5v3l4-4-4-4v3h-5V6h3z',
  upDown: 'M12 2 7 7h4v10H7l5 5 5-5h-4V7h4z',
  dash: 'M5 11h14v2H5z',
} as const;

export type GlyphName = keyof typeof glyphPaths;

const GLYPH_BOX = 24;

/** A glyph inside an SVG, its top-left corner at (x, y), `size` units square. */
export function SvgGlyph(props: {
  readonly name: GlyphName;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly colour: string;
}): React.JSX.Element {
  const { name, x, y, size, colour } = props;
  return (
    <path
      d={glyphPaths[name]}
      fill={colour}
      transform={`translate(${x} ${y}) scale(${size / GLYPH_BOX})`}
      data-glyph={name}
    />
  );
}

/** A glyph as an inline element of its own, `size` units square. */
export function GlyphIcon(props: {
  readonly name: GlyphName;
  readonly size: number;
  readonly colour: string;
  readonly testId?: string;
}): React.JSX.Element {
  const { name, size, colour, testId } = props;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${GLYPH_BOX} ${GLYPH_BOX}`}
      aria-hidden="true"
      data-testid={testId}
      data-glyph={name}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={glyphPaths[name]} fill={colour} />
    </svg>
  );
}
