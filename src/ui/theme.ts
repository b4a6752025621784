/**
 * Colours and the app theme. Each colour has one meaning on every screen, so a
 * screen picks a colour by what it shows, never by taste.
 */

export const palette = {
  /** Connected, selected, active, set. */
  green: '#9ded75',
  /** Waiting, gas activity, lights and sound on, knobs and needles. */
  amber: '#ffc56e',
  /** Disconnected, warnings, STOP, reverse gas. */
  red: '#ff6264',
  /** Inactive glyphs and small labels. */
  grey: '#81908f',
  /** Tracks and guides. */
  lineGrey: '#435055',
  /** Hubs and gas tracks. */
  slate: '#344045',
  /** Pads and unselected tiles. */
  darkPanel: '#242c30',
  /** Selected tiles. */
  selectedGreen: '#344a34',
  /** Page backgrounds and captions on green, amber and red buttons. */
  nearBlack: '#151b1e',
  /** Background of the tilt calibration button in the action row. */
  calibrationButton: '#303b40',
  white: '#ffffff',
  black: '#000000',
} as const;

export type PaletteColour = keyof typeof palette;

/** The dark colour scheme every screen inherits. */
export const theme = {
  brightness: 'dark',
  pageBackground: palette.nearBlack,
  primary: palette.green,
  onPrimary: palette.black,
  secondary: palette.amber,
  onSecondary: palette.black,
  error: palette.red,
  onError: palette.black,
  surface: palette.darkPanel,
  onSurface: palette.white,
  background: '#121212',
  onBackground: palette.white,
  fontFamily: "'Roboto', system-ui, sans-serif",
  /** Hover time before a tooltip shows, ms. */
  tooltipWaitMs: 500,
  /** Filled buttons: corner radius, caption size and weight, minimum height (logical px). */
  filledButton: { radius: 8, fontSize: 14, fontWeight: 800, minHeight: 48 },
  /** Duration of colour changes of tiles and theme changes, ms. */
  colourChangeMs: 200,
} as const;

/** The theme as CSS custom properties, set once on the app root. */
export const themeCssVariables = (): Readonly<Record<string, string>> => ({
  '--green': palette.green,
  '--amber': palette.amber,
  '--red': palette.red,
  '--grey': palette.grey,
  '--line-grey': palette.lineGrey,
  '--slate': palette.slate,
  '--dark-panel': palette.darkPanel,
  '--selected-green': palette.selectedGreen,
  '--near-black': palette.nearBlack,
  '--calibration-button': palette.calibrationButton,
  '--page': theme.pageBackground,
  '--surface': theme.surface,
  '--on-surface': theme.onSurface,
  '--font': theme.fontFamily,
  '--colour-change': `${theme.colourChangeMs}ms`,
});
