import type { PublishedStore } from '../page/page-script.js';

// The storage switch's script, at the start of every document (see settings.ts): `localStorage` and
// `sessionStorage` read null while the published setting is off. The getters keep their own names, as the
// page would see them if it looked.

export function switchStorage(store: PublishedStore<{ on: boolean }>): void {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    const own = Object.getOwnPropertyDescriptor(globalThis, name);
    const described = own ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(globalThis), name);
    if (!described?.get) continue;
    const real = described.get;
    const get = {
      get [name]() {
        return store.value?.on ? (real.call(globalThis) as Storage) : null;
      },
    };
    Object.defineProperty(globalThis, name, {
      configurable: true,
      enumerable: described.enumerable ?? false,
      get: Object.getOwnPropertyDescriptor(get, name)!.get!,
    });
  }
}
