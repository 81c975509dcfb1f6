import { useState } from 'react';
import type { AssetImagePropsOf } from './asset-image-props';

/** An asset as the bundler gives it: in a browser, its address. */
export type AssetSource = string;

export type AssetImageProps = AssetImagePropsOf<AssetSource>;

/** An image from the app's assets, drawn whole inside its box (neither cropped nor stretched). */
export function AssetImage({ src, height, alt, fallback, testID }: AssetImageProps) {
  const [failedSrc, setFailedSrc] = useState<AssetSource | null>(null);
  if (failedSrc === src) return fallback();
  return (
    <img
      src={src}
      alt={alt}
      data-testid={testID}
      draggable={false}
      onError={() => setFailedSrc(src)}
      style={{ height, width: 'auto', objectFit: 'contain', display: 'block', flexShrink: 0 }}
    />
  );
}
