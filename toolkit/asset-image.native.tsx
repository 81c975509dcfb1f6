import { useState } from 'react';
import { Image } from 'react-native';
import type { AssetImagePropsOf } from './asset-image-props';

/** An asset as the bundler gives it: on the phone, the number of a registered image resource. */
export type AssetSource = number;

export type AssetImageProps = AssetImagePropsOf<AssetSource>;

/** An image from the app's assets, drawn whole inside its box (neither cropped nor stretched). */
export function AssetImage({ src, height, alt, fallback, testID }: AssetImageProps) {
  const [failedSrc, setFailedSrc] = useState<AssetSource | null>(null);
  if (failedSrc === src) return fallback();
  const asset = Image.resolveAssetSource(src);
  const width = asset?.width && asset.height ? (height * asset.width) / asset.height : height;
  return (
    <Image
      source={src}
      accessible
      accessibilityLabel={alt}
      testID={testID}
      resizeMode="contain"
      onError={() => setFailedSrc(src)}
      style={{ height, width, flexShrink: 0 }}
    />
  );
}
