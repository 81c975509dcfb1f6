import { useState, type ReactNode } from 'react';

/** An asset as the bundler gives it: in a browser, its address. */
export type AssetSource = string;

export interface AssetImageProps {
  src: AssetSource;
  /** Logical pixels; the width follows from the image's aspect ratio. */
  height: number;
  alt: string;
  /** Drawn instead when the asset cannot be loaded or decoded. */
  fallback: () => ReactNode;
  testID?: string;
}

/** An image from the app's assets, drawn whole inside its box (neither cropped nor stretched). */
export function AssetImage({ src, height, alt, fallback, testID }: AssetImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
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
