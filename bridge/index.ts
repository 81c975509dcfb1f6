export * from './protocol';
export * from './connection';
export * from './current';
export { createMemoryTransport, type MemoryNativeEnd } from './memory-transport';
export { NativeModuleTransport, type BridgeModule, type ModuleSubscription } from './native-module-transport';
