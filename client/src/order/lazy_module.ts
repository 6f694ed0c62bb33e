// Code fetched when a panel first needs it. Once the module is in, a panel that asks for it gets it
// in its first render, so already loaded code never shows a loading state.
import { useEffect, useState } from 'react';

export interface ModuleLoader<M> {
  /** The module once fetched. */
  readonly loaded: M | undefined;
  /** Fetches the module once; a failed fetch is tried again on the next call. */
  load(): Promise<M>;
}

export function moduleLoader<M>(fetch: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= fetch().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export interface LoadedModule<M> {
  module: M | undefined;
  failed: boolean;
  retry(): void;
}

/** The loader's module for a component: fetched on mount if it is not in yet, with a retry after a failure. */
export function useLoadedModule<M>(loader: ModuleLoader<M>): LoadedModule<M> {
  const [module, setModule] = useState<M | undefined>(() => loader.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== undefined) return;
    let live = true;
    loader.load().then(
      (m) => live && setModule(() => m),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [loader, module, attempt]);
  return {
    module,
    failed,
    retry: () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    },
  };
}
