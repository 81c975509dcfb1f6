import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AssetData } from 'metro';
import subsetFont from 'subset-font';
import { iconFontFamily, iconGlyphs } from '../../toolkit/icon-glyphs';
import { repoRoot } from './paths';

const require = createRequire(import.meta.url);
// React Native's own naming of bundled images as Android resources, which its image loader looks up.
const { getAndroidResourceFolderName, getAndroidResourceIdentifier } =
  require('@react-native/assets-registry/path-support') as {
    getAndroidResourceFolderName(asset: AssetData, scale: number): string;
    getAndroidResourceIdentifier(asset: AssetData): string;
  };

/** Writes each scale of each image under `resDir` (drawable-mdpi/…); returns the files written. */
export function saveImageResources(assets: readonly AssetData[], resDir: string): string[] {
  const written: string[] = [];
  for (const asset of assets) {
    asset.scales.forEach((scale, index) => {
      const folder = path.join(resDir, getAndroidResourceFolderName(asset, scale));
      const file = path.join(folder, `${getAndroidResourceIdentifier(asset)}.${asset.type}`);
      mkdirSync(folder, { recursive: true });
      copyFileSync(asset.files[index]!, file);
      written.push(file);
    });
  }
  return written;
}

/**
 * The shipped icon font as TrueType, which is what the phone loads (it reads no WOFF2): the same cut of
 * the same glyphs as the browser's file, named after its family, as the phone looks fonts up.
 */
export async function saveIconFont(fontsDir: string): Promise<string> {
  const woff2 = readFileSync(path.join(repoRoot, 'assets/fonts/MaterialDesignIcons-subset.woff2'));
  const text = Object.values(iconGlyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const ttf = await subsetFont(woff2, text, { targetFormat: 'truetype' });
  mkdirSync(fontsDir, { recursive: true });
  const file = path.join(fontsDir, `${iconFontFamily}.ttf`);
  writeFileSync(file, ttf);
  return file;
}
