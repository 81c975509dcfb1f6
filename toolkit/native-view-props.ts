import type { Connection, ObjectId } from '../bridge';

/** What an embedded native view is drawn from, on every platform. */
export interface NativeViewProps {
  connection: Connection;
  /** The native view to show: an object the native side made (a web view, or a custom view "n…"). */
  viewId: ObjectId;
  layoutDirection: 'ltr' | 'rtl';
  composition: 'texture' | 'hybrid';
  /** 'opaque': takes every pointer event in its area; none reaches what encloses it. */
  hitTest: 'opaque' | 'translucent' | 'transparent';
  /** The accessible name of the embedded view. */
  label: string;
}
