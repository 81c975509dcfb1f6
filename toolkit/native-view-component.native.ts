// The native component that embeds a native view in the screen on the phone. Codegen reads this file
// (scripts/android/codegen.ts); the Kotlin side implements the view manager it describes (docs/android.md).
import { codegenNativeComponent, type CodegenTypes, type HostComponent, type ViewProps } from 'react-native';

export interface NativeProps extends ViewProps {
  /** The bridge object whose view is shown: a WebView the app made ("a…") or a custom view ("n…"). */
  viewId: string;
  layoutDirection?: CodegenTypes.WithDefault<'ltr' | 'rtl', 'ltr'>;
  /** 'texture': drawn into the app's view hierarchy as an ordinary child view. */
  composition?: CodegenTypes.WithDefault<'texture' | 'hybrid', 'texture'>;
  /** 'opaque': the view takes every touch in its area; none reaches the views around it. */
  hitTest?: CodegenTypes.WithDefault<'opaque' | 'translucent' | 'transparent', 'opaque'>;
}

export default codegenNativeComponent<NativeProps>('VendraNativeView') as HostComponent<NativeProps>;
