import { RenderErrorBoundary } from '../pages/render_error_boundary';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/**
 * The root page stack. Its first entry is the app's home (splash, start-up error or the sign-in
 * router); pages pushed from anywhere go above it, over the whole tab frame, with their props:
 *
 *   const navigator = useNavigator();            // or `rootNavigator` outside React
 *   const result = await navigator.push(<ServiceTypePage category={c} />);
 *   navigator.pop(value);  navigator.popToRoot();  navigator.replace(<OtherPage />);
 *
 * Pages below the top stay mounted (their state survives); only the top one takes input.
 */

/** The animation object a builder returns (an Ionic `createAnimation()` result fits). */
export interface PageAnimation {
  play(): Promise<void>;
  destroy?(): void;
}

export interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl: HTMLElement;
  direction: 'forward' | 'back';
}

/** Builds the transition between two pages (the signature of Ionic's `animationBuilder`). */
export type AnimationBuilder = (baseEl: HTMLElement, opts: TransitionOptions) => PageAnimation;

export interface PushOptions {
  /** The transition for this page, in and out; the default fades the page in from below. */
  animationBuilder?: AnimationBuilder;
  /** false: no transition at all. */
  animated?: boolean;
}

interface Entry {
  id: number;
  page: ReactNode;
  options: PushOptions;
  resolve: (result: unknown) => void;
  /** Set while the page animates out; removed from the stack afterwards. */
  leaving?: boolean;
  /** Set once mounted and its entrance has been run. */
  entered?: boolean;
}

type Listener = () => void;

export class PageNavigator {
  private entries: Entry[] = [];
  private seq = 0;
  private readonly listeners = new Set<Listener>();
  private snapshot: readonly Entry[] = [];
  /** @internal element of each page, for transitions */
  readonly elements = new Map<number, HTMLElement>();
  /** @internal the host element */
  hostEl: HTMLElement | null = null;

  /** Number of pages above the home. */
  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  /** Shows `page` above everything; resolves with the value given to `pop` when it closes. */
  push<R = unknown>(page: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push({ id: ++this.seq, page, options, resolve: resolve as (r: unknown) => void });
      this.emit();
    });
  }

  /** Closes the top page. Returns false when there is none. */
  pop(result?: unknown): boolean {
    const top = [...this.entries].reverse().find((e) => !e.leaving);
    if (!top) return false;
    this.close(top, result, true);
    return true;
  }

  /** Closes every pushed page (only the top one animates). */
  popToRoot(): void {
    const live = this.entries.filter((e) => !e.leaving);
    live.forEach((e, i) => this.close(e, undefined, i === live.length - 1));
  }

  /** Puts `page` in place of the top page (no transition out for the old one). */
  replace<R = unknown>(page: ReactNode, options: PushOptions = {}): Promise<R | undefined> {
    const top = [...this.entries].reverse().find((e) => !e.leaving);
    if (top) {
      this.entries = this.entries.filter((e) => e !== top);
      top.resolve(undefined);
    }
    return this.push<R>(page, options);
  }

  private close(entry: Entry, result: unknown, animate: boolean): void {
    entry.leaving = true;
    entry.resolve(result);
    const leavingEl = this.elements.get(entry.id);
    const below = this.entries.filter((e) => !e.leaving).at(-1);
    const enteringEl = below ? this.elements.get(below.id) : this.homeEl();
    const remove = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.emit();
    };
    this.emit();
    if (!animate || entry.options.animated === false || !leavingEl || !enteringEl || !this.hostEl) {
      remove();
      return;
    }
    const builder = entry.options.animationBuilder ?? defaultTransition;
    runAnimation(builder(this.hostEl, { enteringEl, leavingEl, direction: 'back' })).finally(remove);
  }

  /** @internal called by the host once a page's element exists */
  _mounted(id: number, el: HTMLElement): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.entered) return;
    entry.entered = true;
    if (entry.options.animated === false || !this.hostEl) return;
    const index = this.entries.indexOf(entry);
    const below = this.entries
      .slice(0, index)
      .filter((e) => !e.leaving)
      .at(-1);
    const leavingEl = below ? this.elements.get(below.id) : this.homeEl();
    if (!leavingEl) return;
    const builder = entry.options.animationBuilder ?? defaultTransition;
    void runAnimation(builder(this.hostEl, { enteringEl: el, leavingEl, direction: 'forward' }));
  }

  private homeEl(): HTMLElement | undefined {
    return this.elements.get(0);
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  private emit(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

async function runAnimation(a: PageAnimation): Promise<void> {
  try {
    await a.play();
  } catch (e) {
    console.error('[Navigator] transition failed', e);
  } finally {
    a.destroy?.();
  }
}

/** A short rise-and-fade in, the reverse out; the page beneath stays still. */
export const defaultTransition: AnimationBuilder = (_base, { enteringEl, leavingEl, direction }) => {
  const el = direction === 'forward' ? enteringEl : leavingEl;
  const frames: Keyframe[] = [
    { transform: 'translateY(40px)', opacity: 0.01 },
    { transform: 'translateY(0)', opacity: 1 },
  ];
  return webAnimation(el, direction === 'forward' ? frames : [...frames].reverse(), {
    duration: direction === 'forward' ? 280 : 200,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
  });
};

function webAnimation(el: HTMLElement, frames: Keyframe[], timing: KeyframeAnimationOptions): PageAnimation {
  let anim: Animation | null = null;
  return {
    play() {
      if (typeof el.animate !== 'function') return Promise.resolve();
      anim = el.animate(frames, { ...timing, fill: 'none' });
      return anim.finished.then(() => undefined);
    },
    destroy() {
      anim?.cancel();
    },
  };
}

/** The app's one root navigator. */
export const rootNavigator = new PageNavigator();

const NavigatorContext = createContext<PageNavigator>(rootNavigator);

export function useNavigator(): PageNavigator {
  return useContext(NavigatorContext);
}

function StackPage({
  navigator,
  id,
  top,
  children,
}: {
  navigator: PageNavigator;
  id: number;
  top: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    navigator.elements.set(id, el);
    navigator._mounted(id, el);
    return () => {
      if (navigator.elements.get(id) === el) navigator.elements.delete(id);
    };
  }, [navigator, id]);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (top) el.removeAttribute('inert');
    else el.setAttribute('inert', '');
  }, [top]);
  return (
    <div
      ref={ref}
      className="ion-page korvel-stack-page"
      data-stack-id={id}
      aria-hidden={top ? undefined : true}
    >
      <RenderErrorBoundary>{children}</RenderErrorBoundary>
    </div>
  );
}

/** Renders the home and the pushed pages of `navigator` (default: the root navigator). */
export function NavigatorHost({
  home,
  navigator = rootNavigator,
}: {
  home: ReactNode;
  navigator?: PageNavigator;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const hostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = hostRef.current;
    navigator.hostEl = el;
    return () => {
      if (navigator.hostEl === el) navigator.hostEl = null;
    };
  }, [navigator]);
  const liveTop = entries.filter((e) => !e.leaving).at(-1)?.id ?? 0;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={hostRef} className="korvel-navigator">
        <StackPage navigator={navigator} id={0} top={liveTop === 0}>
          {home}
        </StackPage>
        {entries.map((e) => (
          <StackPage key={e.id} navigator={navigator} id={e.id} top={liveTop === e.id}>
            {e.page}
          </StackPage>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
