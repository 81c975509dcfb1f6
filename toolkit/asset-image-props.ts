import type { ReactNode } from 'react';

/** What an image from the app's assets is drawn from and how, on either platform. */
export interface AssetImagePropsOf<Source> {
  src: Source;
  /** Logical pixels; the width follows from the image's aspect ratio. */
  height: number;
  alt: string;
  /** Drawn instead when the asset cannot be loaded or decoded. */
  fallback: () => ReactNode;
  testID?: string;
}
