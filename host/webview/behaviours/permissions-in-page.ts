// The permission scripts, at the start of every document (see permissions.ts): each getUserMedia call,
// and each position asked for, is held, reported through the binding they take and delete, and goes on
// once the host answers through the global they define (not enumerable, so the page's own lists of its
// globals do not show it). The methods keep their names and have no prototype, as the browser's own.

type Report = (payload: string) => void;

/** Takes the binding `name` from the world, where the page cannot call it. */
function take(name: string): Report | undefined {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[name];
  delete world[name];
  return typeof report === 'function' ? (report as Report) : undefined;
}

interface HeldMedia {
  devices: MediaDevices;
  constraints: MediaStreamConstraints | undefined;
  resolve(stream: MediaStream): void;
  reject(reason: unknown): void;
}

export function holdMedia(binding: string, answer: string): void {
  const report = take(binding);
  if (!report || typeof MediaDevices === 'undefined') return;
  const real = MediaDevices.prototype.getUserMedia;
  const pending = new Map<number, HeldMedia>();
  let next = 0;
  Object.defineProperty(globalThis, answer, {
    value: (id: number, granted: boolean) => {
      const request = pending.get(id);
      if (!request) return;
      pending.delete(id);
      if (granted) real.call(request.devices, request.constraints).then(request.resolve, request.reject);
      else request.reject(new DOMException('Permission denied', 'NotAllowedError'));
    },
  });
  const wrapped = {
    getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints) {
      const video = !!constraints?.video;
      const audio = !!constraints?.audio;
      // Calls Chromium refuses anyway (no constraints, nothing asked for) are left to it.
      if (!video && !audio) return real.call(this, constraints);
      return new Promise<MediaStream>((resolve, reject) => {
        const id = ++next;
        pending.set(id, { devices: this, constraints, resolve, reject });
        report(JSON.stringify({ id, video, audio, origin: location.origin }));
      });
    },
  };
  Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
    value: wrapped.getUserMedia,
    configurable: true,
    writable: true,
  });
}

export function holdPositions(binding: string, answer: string): void {
  const report = take(binding);
  if (!report || typeof Geolocation === 'undefined') return;
  const proto = Geolocation.prototype;
  const realGet = proto.getCurrentPosition;
  const realWatch = proto.watchPosition;
  const realClear = proto.clearWatch;
  const pending = new Map<number, (allowed: boolean) => void>();
  const watches = new Map<number, number | undefined>();
  let next = 0;
  let nextWatch = 0;
  const denied = () => {
    const error = Object.create(GeolocationPositionError.prototype) as GeolocationPositionError;
    Object.defineProperties(error, {
      code: { value: GeolocationPositionError.PERMISSION_DENIED },
      message: { value: 'User denied Geolocation' },
    });
    return error;
  };
  const ask = (run: (allowed: boolean) => void) => {
    const id = ++next;
    pending.set(id, run);
    report(JSON.stringify({ id, origin: location.origin }));
  };
  Object.defineProperty(globalThis, answer, {
    value: (id: number, allowed: boolean) => {
      const run = pending.get(id);
      if (!run) return;
      pending.delete(id);
      run(allowed);
    },
  });
  const methods = {
    getCurrentPosition(
      this: Geolocation,
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      if (typeof success !== 'function') return realGet.call(this, success, error, options);
      ask((allowed) => {
        if (allowed) realGet.call(this, success, error, options);
        else if (typeof error === 'function') error(denied());
      });
    },
    watchPosition(
      this: Geolocation,
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      if (typeof success !== 'function') return realWatch.call(this, success, error, options);
      const watch = ++nextWatch;
      watches.set(watch, undefined);
      ask((allowed) => {
        if (!watches.has(watch)) return;
        if (allowed) watches.set(watch, realWatch.call(this, success, error, options));
        else if (typeof error === 'function') error(denied());
      });
      return watch;
    },
    clearWatch(this: Geolocation, watch: number) {
      if (!watches.has(watch)) return;
      const real = watches.get(watch);
      watches.delete(watch);
      if (real !== undefined) realClear.call(this, real);
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    Object.defineProperty(proto, name, { value: method, configurable: true, writable: true });
  }
}
