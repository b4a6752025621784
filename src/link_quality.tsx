/**
 * The header's round-trip figure as a button that opens the link panel: the 95th percentile of
 * the last 10 s in whole ms (a dash while the link is lost), coloured by the drive loop's rule,
 * after a graph glyph that says a panel lies behind it. Plain props only. It comes with
 * the app's first chunk; the panel it opens (link_panel.tsx) loads when first opened.
 */
import { type JSX, memo } from 'react';
import { type LinkQualityColour, wholeMs } from './controller/link_stats';
import type { AppStrings } from './strings';
import { Icon } from './ui/icons';
import { PressButton } from './ui/press';
import { palette } from './ui/theme';

export const colourOf: Readonly<Record<LinkQualityColour, string>> = {
  green: palette.green,
  amber: palette.amber,
  red: palette.red,
  grey: palette.grey,
};

/** The figure as the header shows it: whole ms, or a dash without a reply in the window. */
export const linkQualityText = (p95Ms: number | null, strings: AppStrings): string =>
  `${p95Ms === null ? '\u2013' : wholeMs(p95Ms)} ${strings.milliseconds}`;

export interface LinkQualityProps {
  readonly p95Ms: number | null;
  readonly colour: LinkQualityColour;
  readonly strings: AppStrings;
  /** Opens the link panel. */
  readonly onOpen: () => void;
}

function LinkQualityView({ p95Ms, colour, strings, onOpen }: LinkQualityProps): JSX.Element {
  const text = linkQualityText(p95Ms, strings);
  return (
    <PressButton
      data-testid="link-quality"
      data-colour={colour}
      aria-label={`${strings.linkQuality}: ${text}`}
      title={strings.linkQuality}
      onPress={onOpen}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        minWidth: 44,
        height: 44,
        boxSizing: 'border-box',
        padding: '0 6px',
        border: 'none',
        borderRadius: 8,
        background: 'transparent',
        color: colourOf[colour],
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Icon glyph="graph" size={18} />
      <span data-testid="link-quality-text">{text}</span>
    </PressButton>
  );
}

/** The header's figure; redraws only when its text, colour or language changes. */
export const LinkQuality = memo(
  LinkQualityView,
  (a, b) =>
    a.colour === b.colour &&
    a.onOpen === b.onOpen &&
    a.strings.language === b.strings.language &&
    (a.p95Ms === null
      ? b.p95Ms === null
      : b.p95Ms !== null && wholeMs(a.p95Ms) === wholeMs(b.p95Ms)),
);
