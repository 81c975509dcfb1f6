/**
 * The icons the app draws, by their names in the Material Design Icons set, with their code points.
 * The font shipped is cut down to exactly these (scripts/subset-icons.ts); add a name here, then run
 * the script again.
 */
export const iconGlyphs = {
  refresh: 0xf0450,
  shopping: 0xf049a,
} as const satisfies Record<string, number>;

/**
 * The family of the shipped icon font: registered from its WOFF2 file in a browser
 * (icon-font.web.ts), found by the phone as assets/fonts/MaterialDesignIcons.ttf.
 */
export const iconFontFamily = 'MaterialDesignIcons';
