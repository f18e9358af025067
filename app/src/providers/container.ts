/**
 * The provider container: shared state for the whole app.
 *
 * Declaring a provider (module level, once):
 *
 *   export const servicesProvider = provider((ref) => new ServicesRepo(ref.watch(firestoreProvider)));
 *   export const feedProvider = futureProvider(async (ref) => loadFeed(), { autoDispose: true });
 *   export const postsProvider = streamProvider<Post[]>((ref, sink) => onSnapshot(q, (s) => sink.next(...), sink.error));
 *   export const themeControllerProvider = notifierProvider(() => new ThemeController());
 *   export const profileProvider = family((uid: string) => streamProvider(...), { autoDispose: true });
 *
 * `provider` gives a plain value; `futureProvider` and `streamProvider` give an `AsyncValue`;
 * `notifierProvider` gives the notifier's `state` (its methods via `useNotifier(p)` /
 * `container.notifier(p)`). Application-wide providers (the default) live until the app ends;
 * `autoDispose: true` ones are dropped once nothing watches them (their `ref.onDispose` runs).
 * `family(make)` returns `(arg) => provider`, one provider per argument (primitives, or values whose
 * JSON text is the key).
 *
 * In a component (hooks from `./hooks`):
 *   const theme = useWatch(themeControllerProvider);   // re-renders on change
 *   const controller = useNotifier(themeControllerProvider);
 *   const container = useContainer(); container.invalidate(feedProvider);
 *
 * Outside React: `appContainer.read(p)`, `appContainer.listen(p, cb)`, `appContainer.invalidate(p)`.
 *
 * Invalidating drops the current value and disposes it; it is rebuilt at once when something still
 * watches it, otherwise on the next read. A build that fails (a thrown error or a rejected future)
 * is re-run after 200 ms, doubling up to 6.4 s, at most 10 times; `TypeError`/`RangeError` (bugs)
 * and failures passed on from another provider (`await ref.watchFuture(other)`) are not retried.
 * A stream provider made with `retryErrors: true` has an error it reports retried the same way;
 * while it waits and until the new subscription delivers, it keeps showing the error.
 *
 * An application-wide stream provider made with `pauseWhenUnwatched: true` pauses while nothing
 * watches it (no listener, no dependent): its subscription stops and its last value stays; the next
 * watch subscribes anew and shows the last value until the new subscription delivers. Reading a
 * paused stream gives its last value.
 */

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: undefined; readonly error?: undefined }
  | { readonly status: 'data'; readonly value: T; readonly error?: undefined }
  | { readonly status: 'error'; readonly value?: undefined; readonly error: unknown };

export const AsyncValue = {
  loading: { status: 'loading' } as AsyncValue<never>,
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** What a provider's build sees. */
export interface Ref {
  /** The value of another provider; this one is rebuilt when it changes. */
  watch<T>(p: Provider<T>): T;
  /** The value of another provider, without rebuilding on change. */
  read<T>(p: Provider<T>): T;
  /** Resolves with a future/stream provider's first value; its failure is passed on (not retried here). */
  watchFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  /** Runs when this value is disposed (rebuild, invalidate, auto-dispose). */
  onDispose(fn: () => void): void;
  invalidateSelf(): void;
  readonly container: ProviderContainer;
}

type Kind = 'value' | 'future' | 'stream' | 'notifier';

export interface Provider<T> {
  readonly kind: Kind;
  readonly autoDispose: boolean;
  /** @internal an application-wide stream that pauses while unwatched */
  readonly pauses?: boolean;
  readonly name?: string;
  /** @internal */
  readonly _build: (ref: Ref, el: Element<any>) => void;
  /** @internal type marker */
  readonly _t?: T;
}

export interface ProviderOptions {
  autoDispose?: boolean;
  name?: string;
}

/** A notifier owns a piece of state and the methods that change it. */
export abstract class Notifier<S> {
  private _state!: S;
  /** @internal */
  _onChange: ((s: S) => void) | null = null;
  /** The ref of the provider that made this notifier (set before `build`). */
  ref!: Ref;

  /** The first state. */
  abstract build(): S;

  get state(): S {
    return this._state;
  }

  set state(value: S) {
    if (Object.is(value, this._state) && this._onChange) return;
    this._state = value;
    this._onChange?.(value);
  }

  /** @internal */
  _init(ref: Ref): void {
    this.ref = ref;
    this._state = this.build();
  }
}

export interface NotifierProvider<N extends Notifier<S>, S> extends Provider<S> {
  /** @internal */
  readonly _notifier: true;
  /** @internal type marker */
  readonly _n?: N;
}

let seq = 0;

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return {
    kind: 'value',
    autoDispose: options.autoDispose ?? false,
    name: options.name ?? `provider#${++seq}`,
    _build: (ref, el) => el.setValue(build(ref)),
  };
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions = {},
): Provider<AsyncValue<T>> {
  return {
    kind: 'future',
    autoDispose: options.autoDispose ?? false,
    name: options.name ?? `futureProvider#${++seq}`,
    _build: (ref, el) => {
      const gen = el.generation;
      el.setValue(AsyncValue.loading);
      const p = build(ref);
      el.future = p;
      p.then(
        (v) => {
          if (el.generation === gen && !el.disposed) el.succeeded(AsyncValue.data(v));
        },
        (e) => {
          if (el.generation === gen && !el.disposed) el.failed(e);
        },
      );
    },
  };
}

export interface StreamProviderOptions extends ProviderOptions {
  /**
   * An error the stream reports counts as a failed evaluation and is retried like one (keeping
   * the error shown meanwhile). Off by default: most streams stay in their error state.
   */
  retryErrors?: boolean;
  /**
   * For an application-wide stream: while nothing watches it, its subscription stops and its last
   * value stays; the next watch subscribes anew, showing the last value until it delivers.
   */
  pauseWhenUnwatched?: boolean;
}

export function streamProvider<T>(
  build: (ref: Ref, sink: StreamSink<T>) => void | (() => void),
  options: StreamProviderOptions = {},
): Provider<AsyncValue<T>> {
  return {
    kind: 'stream',
    autoDispose: options.autoDispose ?? false,
    pauses: options.pauseWhenUnwatched === true,
    name: options.name ?? `streamProvider#${++seq}`,
    _build: (ref, el) => {
      const gen = el.generation;
      // A resumed or retried stream keeps showing its last value (or error) until the next one.
      if (!el.keepValue || !el.hasValue) el.setValue(AsyncValue.loading);
      const live = () => el.generation === gen && !el.disposed;
      const stop = build(ref, {
        next: (v) => {
          if (live()) el.succeeded(AsyncValue.data(v));
        },
        error: (e) => {
          if (!live()) return;
          if (options.retryErrors === true) el.failed(e);
          else el.setValue(AsyncValue.error(e));
        },
      });
      if (typeof stop === 'function') ref.onDispose(stop);
    },
  };
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  make: () => N,
  options: ProviderOptions = {},
): NotifierProvider<N, S> {
  return {
    kind: 'notifier',
    _notifier: true,
    autoDispose: options.autoDispose ?? false,
    name: options.name ?? `notifierProvider#${++seq}`,
    _build: (ref, el) => {
      const n = make();
      n._init(ref);
      el.notifier = n;
      n._onChange = (s) => {
        if (el.notifier === n) el.setValue(s);
      };
      el.setValue(n.state);
    },
  };
}

/** One provider per argument; the same argument gives the same provider. */
export function family<A, P extends Provider<any>>(make: (arg: A) => P): (arg: A) => P {
  const members = new Map<unknown, P>();
  return (arg: A) => {
    const key = arg !== null && typeof arg === 'object' ? JSON.stringify(arg) : arg;
    let p = members.get(key);
    if (!p) {
      p = make(arg);
      members.set(key, p);
    }
    return p;
  };
}

/** Errors that a build may not recover from by running again. */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError;
}

export const retryPolicy = {
  maxRetries: 10,
  /** The wait before retry number `n` (from 0). */
  delayMs(n: number): number {
    return Math.min(200 * 2 ** n, 6400);
  },
};

/** Failures that came from another provider's build; the watcher does not retry them. */
const failureOrigin = new WeakMap<object, Element<any>>();

class Element<T> {
  value!: T;
  hasValue = false;
  disposed = false;
  generation = 0;
  retries = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  disposeTimer: ReturnType<typeof setTimeout> | null = null;
  everListened = false;
  future: Promise<unknown> | null = null;
  notifier: Notifier<any> | null = null;
  /** A kept-alive stream that nothing watches: its subscription is stopped, its value kept. */
  paused = false;
  pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a rebuild should keep the current value instead of starting from loading. */
  keepValue = false;
  readonly listeners = new Set<(v: T) => void>();
  /** Elements whose build watched this one. */
  readonly dependents = new Set<Element<any>>();
  /** Elements this one watched during its latest build. */
  dependencies = new Set<Element<any>>();
  disposers: Array<() => void> = [];
  building = false;
  stale = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
  ) {}

  setValue(v: T): void {
    const changed = !this.hasValue || !Object.is(v, this.value);
    this.value = v;
    this.hasValue = true;
    if (changed && !this.building) this.notify();
  }

  succeeded(v: T): void {
    this.retries = 0;
    this.setValue(v);
  }

  failed(e: unknown): void {
    if (e !== null && typeof e === 'object' && !failureOrigin.has(e)) failureOrigin.set(e, this);
    this.setValue(AsyncValue.error(e) as T);
    this.scheduleRetry(e);
  }

  scheduleRetry(e: unknown): void {
    if (isProgrammingError(e)) return;
    if (e !== null && typeof e === 'object' && failureOrigin.get(e) !== this) return;
    if (this.retries >= retryPolicy.maxRetries || this.retryTimer !== null) return;
    const delay = retryPolicy.delayMs(this.retries);
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.disposed && !this.paused) this.rebuild(true);
    }, delay);
  }

  notify(): void {
    for (const d of [...this.dependents]) d.markStale();
    for (const l of [...this.listeners]) l(this.value);
  }

  markStale(): void {
    if (this.disposed) return;
    this.stale = true;
    // Rebuild eagerly only while someone is interested; otherwise on next read.
    if (this.listeners.size > 0 || this.dependents.size > 0) this.rebuild();
  }

  runDisposers(): void {
    const ds = this.disposers;
    this.disposers = [];
    for (const d of ds) {
      try {
        d();
      } catch (e) {
        console.error('[Providers] onDispose failed', e);
      }
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const dep of this.dependencies) {
      dep.dependents.delete(this);
      dep.maybeRelease();
    }
    this.dependencies = new Set();
  }

  build(): void {
    this.generation++;
    this.stale = false;
    this.notifier = null;
    const gen = this.generation;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const el = this;
    const ref: Ref = {
      container: this.container,
      watch: (p) => {
        const dep = this.container._element(p);
        dep.dependents.add(el);
        el.dependencies.add(dep);
        dep.resume();
        return dep.read();
      },
      read: (p) => this.container.read(p),
      watchFuture: <V>(p: Provider<AsyncValue<V>>) => {
        const dep = this.container._element(p);
        dep.dependents.add(el);
        el.dependencies.add(dep);
        dep.resume();
        dep.read();
        return dep.firstValue() as Promise<V>;
      },
      onDispose: (fn) => {
        if (gen === el.generation && !el.disposed) el.disposers.push(fn);
        else fn();
      },
      invalidateSelf: () => {
        if (gen === el.generation) this.container.invalidate(this.provider);
      },
    };
    this.building = true;
    const before = this.hasValue ? this.value : undefined;
    try {
      this.provider._build(ref, this);
    } catch (e) {
      this.building = false;
      if (this.provider.kind === 'value' || this.provider.kind === 'notifier') {
        // A plain provider has no error state: keep the failure for readers.
        this.hasValue = false;
        this.syncError = e;
      } else {
        this.failed(e);
        return;
      }
      this.scheduleRetry(e);
      return;
    }
    this.building = false;
    this.syncError = undefined;
    if (!Object.is(before, this.value) || gen === 1) this.notify();
  }

  syncError: unknown = undefined;

  rebuild(keepValue = false): void {
    this.runDisposers();
    this.keepValue = keepValue;
    try {
      this.build();
    } finally {
      this.keepValue = false;
    }
  }

  read(): T {
    if (this.disposed) throw new Error('Read of a disposed provider');
    // A paused stream answers with its last value; it starts again when something watches it.
    if (this.stale && !this.paused) this.rebuild();
    if (!this.hasValue) {
      if (this.syncError !== undefined) throw this.syncError;
    }
    return this.value;
  }

  /** The first data of a future/stream element, or its failure. */
  firstValue(): Promise<unknown> {
    const v = this.value as AsyncValue<unknown>;
    if (v.status === 'data') return Promise.resolve(v.value);
    if (v.status === 'error') return Promise.reject(v.error);
    return new Promise((resolve, reject) => {
      const l = (nv: T) => {
        const a = nv as AsyncValue<unknown>;
        if (a.status === 'loading') return;
        this.listeners.delete(l);
        if (a.status === 'data') resolve(a.value);
        else reject(a.error);
      };
      this.listeners.add(l);
    });
  }

  /** Nothing watches any more: an auto-disposing provider is dropped, a kept-alive stream pauses. */
  maybeRelease(): void {
    if (this.provider.autoDispose) this.maybeAutoDispose();
    else if (this.provider.pauses === true) this.maybePause();
  }

  /**
   * Stops a kept-alive stream that nothing watches, keeping its value. Like disposal it waits a
   * task (a remount keeps the stream), longer for a value only read so far.
   */
  maybePause(): void {
    if (this.disposed || this.paused || this.pauseTimer) return;
    if (this.listeners.size > 0 || this.dependents.size > 0) return;
    this.pauseTimer = setTimeout(
      () => {
        this.pauseTimer = null;
        if (this.disposed || this.paused || this.listeners.size > 0 || this.dependents.size > 0) return;
        this.paused = true;
        this.runDisposers();
      },
      this.everListened ? 0 : 1000,
    );
  }

  /** Something watches again: a paused stream subscribes anew, showing its last value meanwhile. */
  resume(): void {
    if (this.pauseTimer) {
      clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    }
    if (!this.paused || this.disposed) return;
    this.paused = false;
    this.rebuild(true);
  }

  maybeAutoDispose(): void {
    if (!this.provider.autoDispose || this.disposed) return;
    if (this.listeners.size > 0 || this.dependents.size > 0) return;
    // Wait a task so an unmount followed by a remount (StrictMode, keyed re-render) keeps the
    // value; a value only read so far waits longer, for a render that subscribes after it commits.
    if (this.disposeTimer) return;
    this.disposeTimer = setTimeout(
      () => {
        this.disposeTimer = null;
        if (this.disposed || this.listeners.size > 0 || this.dependents.size > 0) return;
        this.container._drop(this);
      },
      this.everListened ? 0 : 1000,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.runDisposers();
  }
}

export class ProviderContainer {
  private readonly elements = new Map<Provider<any>, Element<any>>();

  /** @internal */
  _element<T>(p: Provider<T>): Element<T> {
    let el = this.elements.get(p) as Element<T> | undefined;
    if (!el) {
      el = new Element(this, p);
      this.elements.set(p, el);
      el.build();
      el.maybeRelease();
    }
    return el;
  }

  /** @internal */
  _drop(el: Element<any>): void {
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    el.dispose();
  }

  /** The current value (built on first read). */
  read<T>(p: Provider<T>): T {
    return this._element(p).read();
  }

  /** The notifier behind a notifier provider. */
  notifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
    const el = this._element(p);
    el.read();
    return el.notifier as N;
  }

  /** Calls `cb` with each new value; keeps the provider alive until the returned function runs. */
  listen<T>(p: Provider<T>, cb: (value: T) => void): () => void {
    const el = this._element(p);
    const l = (v: T) => cb(v);
    el.listeners.add(l);
    el.everListened = true;
    if (el.disposeTimer) {
      clearTimeout(el.disposeTimer);
      el.disposeTimer = null;
    }
    el.resume();
    return () => {
      el.listeners.delete(l);
      el.maybeRelease();
    };
  }

  /** Whether the provider currently holds a built value. */
  exists(p: Provider<any>): boolean {
    return this.elements.has(p);
  }

  /** Drops the value; rebuilt at once if watched, else on the next read. */
  invalidate(p: Provider<any>): void {
    const el = this.elements.get(p);
    if (!el) return;
    el.retries = 0;
    if (el.listeners.size > 0 || el.dependents.size > 0) {
      el.rebuild();
    } else {
      this._drop(el);
    }
  }

  /** Invalidates and reads again. */
  refresh<T>(p: Provider<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  dispose(): void {
    for (const el of this.elements.values()) el.dispose();
    this.elements.clear();
  }
}

/** The application-wide container; the root view's scope uses it. */
export const appContainer = new ProviderContainer();
