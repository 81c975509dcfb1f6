import { memo } from 'react';
import { StyleSheet } from 'react-native';
import VendraNativeView from './native-view-component';
import type { NativeViewProps } from './native-view-props';

export type { NativeViewProps } from './native-view-props';

/**
 * Embeds a native view the phone draws itself: the native component puts the view the bridge object
 * names into the screen, where it lays out, draws and takes its input as any Android view does. Nothing
 * of this crosses the bridge; the connection only names whose objects the view belongs to.
 */
export const NativeView = memo(function NativeView(props: NativeViewProps) {
  const { viewId, layoutDirection, composition, hitTest, label } = props;
  return (
    <VendraNativeView
      viewId={viewId}
      layoutDirection={layoutDirection}
      composition={composition}
      hitTest={hitTest}
      accessibilityLabel={label}
      testID={`native-view-${viewId}`}
      pointerEvents={hitTest === 'transparent' ? 'none' : 'auto'}
      style={[StyleSheet.absoluteFill, { direction: layoutDirection }]}
    />
  );
});
