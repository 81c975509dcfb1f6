export * from './protocol';
export * from './connection';
export * from './current';
export { createMemoryTransport, type MemoryNativeEnd } from './memory-transport';
export { WebSocketTransport, bridgeAddressFrom, bridgeMetaName } from './websocket-transport';
