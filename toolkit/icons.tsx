/*
 * Looks an icon's name up in the glyph table and draws its code point as one text character in the
 * icon font, hidden from screen readers.
 */
import { StyleSheet, Text } from 'react-native';
import { iconFontFamily, iconGlyphs } from './icon-glyphs';

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  /**
   * `rtl` mirrors the glyph with a scaleX of -1.
   */
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Draws one icon of the shipped set; the renderer handed to the component library. */
export function IconGlyph({ name, color, size, direction = 'ltr', allowFontScaling, testID }: IconProps) {
  // The cast admits names outside the table, which give undefined; `refresh` gives 0xf0450, too
  // large for String.fromCharCode.
  const code = (iconGlyphs as Record<string, number | undefined>)[name];
  // An unknown name doesn't throw: an empty Text is still drawn.
  if (code === undefined) console.warn(`Icon "${name}" is not in the shipped icon font`);
  return (
    <Text
      role="img"
      aria-hidden
      testID={testID ?? `icon-${name}`}
      allowFontScaling={allowFontScaling}
      selectable={false}
      style={[
        styles.icon,
        { color, fontSize: size, lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
    >
      {code === undefined ? '' : String.fromCodePoint(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: {
    fontFamily: iconFontFamily,
    fontWeight: 'normal',
    fontStyle: 'normal',
    backgroundColor: 'transparent',
  },
});
