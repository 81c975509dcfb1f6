// Cuts the Material Design Icons font down to the glyphs the app draws and writes it as WOFF2 to
// assets/fonts/. Run with: npx tsx scripts/subset-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { iconGlyphs } from '../toolkit/icon-glyphs';

const require = createRequire(import.meta.url);
const fontPath =
  require.resolve('@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf');
const glyphMap = JSON.parse(
  readFileSync(
    require.resolve('@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

for (const [name, code] of Object.entries(iconGlyphs)) {
  if (glyphMap[name] !== code)
    throw new Error(`${name}: code point ${code} does not match the font's ${glyphMap[name]}`);
}

const text = Object.values(iconGlyphs)
  .map((code) => String.fromCodePoint(code))
  .join('');
const subset = await subsetFont(readFileSync(fontPath), text, { targetFormat: 'woff2' });
const out = new URL('../assets/fonts/MaterialDesignIcons-subset.woff2', import.meta.url);
writeFileSync(out, subset);
console.log(`${out.pathname}: ${subset.length} bytes, ${Object.keys(iconGlyphs).length} glyphs`);
