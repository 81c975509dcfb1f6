// What the phone's bundler and JavaScript runtime give the app's code beyond the language itself.

/** Metro turns an image into the number of the resource it registers. */
declare module '*.jpeg' {
  const asset: number;
  export default asset;
}
declare module '*.png' {
  const asset: number;
  export default asset;
}

// Named by the bridge's frame codec. The phone draws its native views itself and sends no frames, so
// the codec never runs there.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  decode(input?: Uint8Array): string;
}
