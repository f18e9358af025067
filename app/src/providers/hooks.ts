import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  appContainer,
  type Notifier,
  type NotifierProvider,
  type Provider,
  ProviderContainer,
} from './container';

const ContainerContext = createContext<ProviderContainer>(appContainer);

/** Gives its subtree a container (tests pass a fresh one; the app uses `appContainer`). */
export function ProviderScope({
  container,
  children,
}: {
  container?: ProviderContainer;
  children?: ReactNode;
}) {
  return createElement(ContainerContext.Provider, { value: container ?? appContainer }, children);
}

export function useContainer(): ProviderContainer {
  return useContext(ContainerContext);
}

/** The provider's value; the component re-renders when it changes. */
export function useWatch<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(p, onChange), [container, p]);
  const get = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The notifier of a notifier provider (its methods change the state). */
export function useNotifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
  useWatch(p);
  return useContainer().notifier(p);
}

/** The provider's current value, read once per render without subscribing. */
export function useProviderRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}
