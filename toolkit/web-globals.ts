// Parts of the component library's animation code call `global.cancelAnimationFrame`, as on a phone's
// JavaScript engine; a browser has only `globalThis`. Without this, stopping an animation throws (for
// instance when the progress indicator leaves the screen).
const scope = globalThis as { global?: typeof globalThis };
scope.global ??= globalThis;

export {};
