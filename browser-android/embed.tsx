import type { ReactNode } from 'react';
import type { Connection, ObjectId } from '../bridge';
import { NativeView } from '../toolkit/native-view';

/** A native view embedded the one way this app embeds them: texture-backed, left-to-right, opaque. */
export function embeddedNativeView(connection: Connection, viewId: ObjectId, label: string): ReactNode {
  return (
    <NativeView
      connection={connection}
      viewId={viewId}
      layoutDirection="ltr"
      composition="texture"
      hitTest="opaque"
      label={label}
    />
  );
}
