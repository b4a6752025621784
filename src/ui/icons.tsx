/**
 * The app's glyphs, one set for every screen, drawn on a 24 x 24 grid. Each glyph takes its colour
 * from the `color` it is given (currentColor by default), so a button colours its icon like its
 * caption. `Icon` draws a glyph as an element of its own; `SvgGlyph` places one inside a painter's SVG.
 */
import { type JSX, memo, type ReactNode } from 'react';
import './controls.css';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const glyphArt = {
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="1" fill="currentColor" />,
  check: <path d="M4.5 12.5l5 5L19.5 7" {...stroke} strokeWidth={2.6} />,
  sync: (
    <g {...stroke}>
      <path d="M19 12a7 7 0 0 0-12.2-4.7" />
      <path d="M6.5 3.2v4.3h4.3" />
      <path d="M5 12a7 7 0 0 0 12.2 4.7" />
      <path d="M17.5 20.8v-4.3h-4.3" />
    </g>
  ),
  arrowUp: <path d="M12 19.5V5M5.5 11.5L12 5l6.5 6.5" {...stroke} strokeWidth={2.2} />,
  arrowDown: <path d="M12 4.5V19M5.5 12.5L12 19l6.5-6.5" {...stroke} strokeWidth={2.2} />,
  arrowLeft: <path d="M19.5 12H5M11.5 5.5L5 12l6.5 6.5" {...stroke} strokeWidth={2.2} />,
  arrowRight: <path d="M4.5 12H19M12.5 5.5L19 12l-6.5 6.5" {...stroke} strokeWidth={2.2} />,
  graph: (
    <path d="M4.5 19.5V14M9.5 19.5V9M14.5 19.5V12M19.5 19.5V5" {...stroke} strokeWidth={2.4} />
  ),
  dash: <path d="M5.5 12h13" {...stroke} strokeWidth={2.2} />,
  close: <path d="M6 6l12 12M18 6L6 18" {...stroke} strokeWidth={2.4} />,
  gamepad: (
    <g {...stroke}>
      <path d="M7 7.5h10a4.5 4.5 0 0 1 4.4 5.4l-.9 4.3a2.4 2.4 0 0 1-4.1 1.1L14 16h-4l-2.4 2.3a2.4 2.4 0 0 1-4.1-1.1l-.9-4.3A4.5 4.5 0 0 1 7 7.5z" />
      <path d="M8 10.5v3M6.5 12h3" />
      <circle cx="15.5" cy="11" r="0.6" fill="currentColor" />
      <circle cx="17.5" cy="13" r="0.6" fill="currentColor" />
    </g>
  ),
  warning: (
    <g>
      <path d="M12 3.2L2.2 20.3h19.6z" {...stroke} strokeWidth={2.2} />
      <path d="M12 9.5v5" {...stroke} strokeWidth={2.4} />
      <circle cx="12" cy="17.4" r="1.3" fill="currentColor" />
    </g>
  ),
  chevronDown: <path d="M6.5 9.5L12 15l5.5-5.5" {...stroke} strokeWidth={2.2} />,
  pencil: (
    <path
      d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
      fill="currentColor"
    />
  ),
  car: (
    <path
      fillRule="evenodd"
      fill="currentColor"
      d="M6.5 5h11c.66 0 1.22.42 1.42 1.01L21 12v8a1 1 0 0 1-1 1h-1a1 1 0 0 1-1-1v-1H6v1a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-8l2.08-5.99C5.29 5.42 5.84 5 6.5 5zM5 11h14l-1.5-4.5h-11L5 11zm1.5 2a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm11 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z"
    />
  ),
  tune: (
    <g {...stroke}>
      <path d="M3.5 6h9M17.5 6h3M3.5 12h3M11.5 12h9M3.5 18h11M19.5 18h1" />
      <path d="M15 3.5v5M9 9.5v5M17 15.5v5" />
    </g>
  ),
  /** The driver aids: an expo curve through the centre of its axes. */
  expo: (
    <g {...stroke}>
      <path d="M3.5 12h17M12 3.5v17" strokeWidth={1.4} opacity={0.6} />
      <path d="M4 20c5 0 6.5-8 8-8s3 -8 8-8" strokeWidth={2.4} />
    </g>
  ),
  bulbOn: (
    <g>
      <path
        d="M12 2.5a6.5 6.5 0 0 0-3.9 11.7c.6.45.9 1.1.9 1.8V17.5h6V16c0-.7.3-1.35.9-1.8A6.5 6.5 0 0 0 12 2.5z"
        fill="currentColor"
      />
      <path d="M9.5 20.5h5" {...stroke} />
    </g>
  ),
  bulbOff: (
    <g {...stroke}>
      <path d="M12 3.5a5.5 5.5 0 0 0-3.3 9.9c.8.6 1.3 1.5 1.3 2.5v.6h4v-.6c0-1 .5-1.9 1.3-2.5A5.5 5.5 0 0 0 12 3.5z" />
      <path d="M9.5 20.5h5" />
    </g>
  ),
  wifi: (
    <g>
      <path
        d="M2 9.2a14.5 14.5 0 0 1 20 0M5.4 12.7a9.6 9.6 0 0 1 13.2 0M8.8 16.1a4.7 4.7 0 0 1 6.4 0"
        {...stroke}
        strokeWidth={2.1}
      />
      <circle cx="12" cy="19.6" r="1.7" fill="currentColor" />
    </g>
  ),
  speedOutline: (
    <g {...stroke}>
      <path d="M4.2 18.5a8.8 8.8 0 1 1 15.6 0" />
      <path d="M12 15l4-5" />
      <circle cx="12" cy="15.5" r="1.3" fill="currentColor" />
    </g>
  ),
  speedFilled: (
    <g>
      <path d="M3 18.5a9.6 9.6 0 1 1 18 0z" fill="currentColor" />
      <path
        d="M12 15.8l4.2-5.6"
        fill="none"
        stroke="#151b1e"
        strokeWidth={2.2}
        strokeLinecap="round"
      />
      <circle cx="12" cy="16" r="1.6" fill="#151b1e" />
    </g>
  ),
  bolt: <path d="M13.5 2L4.5 13.5h6.5L10 22l9.5-12h-6.5z" fill="currentColor" />,
  waves: (
    <g {...stroke} strokeWidth={1.9}>
      <path d="M2 7.5c2.5-2 5-2 7.5 0s5 2 7.5 0 3.5-1.6 5 0" />
      <path d="M2 12.5c2.5-2 5-2 7.5 0s5 2 7.5 0 3.5-1.6 5 0" />
      <path d="M2 17.5c2.5-2 5-2 7.5 0s5 2 7.5 0 3.5-1.6 5 0" />
    </g>
  ),
  soundOn: (
    <g>
      <path d="M3 9h4l5-4.5v15L7 15H3z" fill="currentColor" />
      <path d="M15.5 9a4.2 4.2 0 0 1 0 6M18.2 6.3a8 8 0 0 1 0 11.4" {...stroke} />
    </g>
  ),
  soundOff: (
    <g>
      <path d="M3 9h4l5-4.5v15L7 15H3z" fill="currentColor" />
      <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" {...stroke} />
    </g>
  ),
  vibration: (
    <g {...stroke}>
      <rect x="7.5" y="3" width="9" height="18" rx="1.6" />
      <path d="M4 8v8M1.5 10v4M20 8v8M22.5 10v4" />
    </g>
  ),
  focus: (
    <g>
      <path
        d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4"
        {...stroke}
      />
      <circle cx="12" cy="12" r="3.4" fill="currentColor" />
    </g>
  ),
  megaphone: (
    <g>
      <path d="M3 9.5v5h3.5l7 4v-13l-7 4z" fill="currentColor" />
      <path d="M6.5 14.5l1.5 5h2.2l-1-5" fill="currentColor" />
      <path d="M17 12h4.5M16.5 7.5l3.5-2.2M16.5 16.5l3.5 2.2" {...stroke} />
    </g>
  ),
  phoneTurn: (
    <g {...stroke}>
      <rect x="8.2" y="4.2" width="7.6" height="15.6" rx="1.3" transform="rotate(-40 12 12)" />
      <path d="M2.8 9.5A9.5 9.5 0 0 1 8 3.2M21.2 14.5A9.5 9.5 0 0 1 16 20.8" />
      <path d="M8.3 6.2L8 3.2 5.1 3.6M15.7 17.8l.3 3 2.9-.4" />
    </g>
  ),
  dpad: (
    <path
      d="M9 3.5h6v5.5h5.5v6H15v5.5H9V15H3.5V9H9z"
      {...stroke}
      strokeWidth={1.8}
      strokeLinejoin="round"
    />
  ),
  rotate3d: (
    <g {...stroke} strokeWidth={1.8}>
      <ellipse cx="12" cy="12" rx="9.5" ry="4" />
      <path d="M12 21.5c-2.2 0-4-4.3-4-9.5s1.8-9.5 4-9.5 4 4.3 4 9.5c0 2.3-.35 4.4-.95 6" />
      <path d="M13.2 16.7l1.85 1.8 1.75-2" />
    </g>
  ),
  route: (
    <g {...stroke}>
      <circle cx="6" cy="18.5" r="2.3" />
      <circle cx="18" cy="5.5" r="2.3" />
      <path d="M8.3 18.5h7.2a3 3 0 0 0 0-6h-7a3 3 0 0 1 0-6h7.2" />
    </g>
  ),
  doubleUp: (
    <path d="M6.5 12.5L12 7l5.5 5.5M6.5 18L12 12.5l5.5 5.5" {...stroke} strokeWidth={2.2} />
  ),
  doubleDown: (
    <path d="M6.5 6L12 11.5 17.5 6M6.5 11.5L12 17l5.5-5.5" {...stroke} strokeWidth={2.2} />
  ),
  upDown: <path d="M12 3.5v17M7.5 8L12 3.5 16.5 8M7.5 16l4.5 4.5 4.5-4.5" {...stroke} />,
  fourWay: (
    <path
      d="M12 3.5v17M3.5 12h17M9 6.5l3-3 3 3M9 17.5l3 3 3-3M6.5 9l-3 3 3 3M17.5 9l3 3-3 3"
      {...stroke}
    />
  ),
  circledMinus: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.5 12h9" />
    </g>
  ),
  circledPlus: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.5 12h9M12 7.5v9" />
    </g>
  ),
  trash: (
    <g {...stroke}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10.5 10.5v6M13.5 10.5v6" />
    </g>
  ),
  phoneLandscape: (
    <g {...stroke}>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <rect x="5" y="8.5" width="14" height="7" rx="0.5" strokeWidth={1.4} />
    </g>
  ),
} as const satisfies Record<string, ReactNode>;

export type GlyphName = keyof typeof glyphArt;
export const glyphNames = Object.keys(glyphArt) as readonly GlyphName[];

export interface IconProps {
  readonly glyph: GlyphName;
  /** Side of the square, logical pixels. */
  readonly size: number;
  /** CSS colour; currentColor when omitted. */
  readonly color?: string;
  /** Accessible name; without it the glyph is decorative and hidden from assistive tech. */
  readonly label?: string;
  readonly testId?: string;
}

function IconView({ glyph, size, color, label, testId }: IconProps): JSX.Element {
  return (
    <svg
      className="icon"
      data-testid={testId}
      data-glyph={glyph}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={color === undefined ? undefined : { color }}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      focusable="false"
    >
      {glyphArt[glyph]}
    </svg>
  );
}

/** One glyph; redraws only when its glyph, size, colour or label change. */
export const Icon = memo(IconView);

/** A glyph inside an SVG, its top-left corner at (x, y), `size` units square. */
export function SvgGlyph(props: {
  readonly name: GlyphName;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly color: string;
}): JSX.Element {
  const { name, x, y, size, color } = props;
  return (
    <g data-glyph={name} transform={`translate(${x} ${y}) scale(${size / 24})`} style={{ color }}>
      {glyphArt[name]}
    </g>
  );
}
