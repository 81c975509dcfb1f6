import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The part of the screen in the frame's locale. A phone's views know no language of their own, only a
 * layout direction; the texts are the app's constants and are not translated.
 */
export function LocaleScope({ dir, children }: { lang: string; dir: 'ltr' | 'rtl'; children: ReactNode }) {
  return <View style={{ flex: 1, position: 'relative', minHeight: 0, direction: dir }}>{children}</View>;
}
