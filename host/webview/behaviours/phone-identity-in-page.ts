// The device's memory, at the start of every document and worker (see phone-identity.ts): Chromium's own
// getter is still called (so its checks and its errors stay its own), and the phone's figure given.

export function phoneMemory(memoryGb: number): void {
  // A worker's navigator is a WorkerNavigator.
  const scope = globalThis as unknown as Partial<
    Record<'Navigator' | 'WorkerNavigator', { prototype: object }>
  >;
  const proto = (scope.Navigator ?? scope.WorkerNavigator)?.prototype;
  const own = proto && Object.getOwnPropertyDescriptor(proto, 'deviceMemory');
  if (!proto || !own?.get) return;
  Object.defineProperty(proto, 'deviceMemory', {
    ...own,
    get: new Proxy(own.get, {
      apply: (target, self, args) => (Reflect.apply(target, self, args), memoryGb),
    }),
  });
}
