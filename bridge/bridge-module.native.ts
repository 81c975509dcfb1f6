// The native module that carries the bridge's messages on the phone. Codegen reads this file
// (scripts/android/codegen.ts); the Kotlin side implements the module it describes (docs/android.md).
import { TurboModuleRegistry, type CodegenTypes, type TurboModule } from 'react-native';

// The interface's name is the one codegen looks for.
export interface Spec extends TurboModule {
  /** One call of bridge/protocol.ts, as the JSON text of a CallMessage; carried out in the order sent. */
  send(message: string): void;
  /** One reply or callback, as the JSON text of a ReplyMessage or CallbackMessage. */
  readonly onMessage: CodegenTypes.EventEmitter<string>;
  /** The native side is gone for good; the text says why. */
  readonly onClosed: CodegenTypes.EventEmitter<string>;
}

// Looked up, not demanded: without the module the shell still starts, and every call fails in the log.
export default TurboModuleRegistry.get<Spec>('VendraBridge');
