import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { Listener, Observable } from "../data/observable.js";
import type { Store } from "../data/store.js";

/** Anything that tells its listeners after each visible change. */
export interface Observed {
  listen(listener: Listener): () => unknown;
}

/**
 * Redraws the calling screen after each change of `source`, which it listens to while shown.
 * Returns how many changes it has seen, for effects that follow the source's changes only.
 */
export function useChanges(source: Observed): number {
  const [changes, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const stop = source.listen(redraw);
    return () => {
      stop();
    };
  }, [source]);
  return changes;
}

/** The current value of an observable, redrawing the calling screen whenever it changes. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(
    (listener) => {
      const stop = source.listen(listener);
      return () => {
        stop();
      };
    },
    () => source.value,
  );
}

/** The store's revision, so that a screen reads again after every committed write. */
export function useRevision(store: Store): number {
  return useSyncExternalStore(
    (listener) => {
      const stop = store.revision.listen(listener);
      return () => {
        stop();
      };
    },
    () => store.revision.value,
  );
}

export type Answer<T> = { readonly state: "loading" } | { readonly state: "done"; readonly value: T } | { readonly state: "failed"; readonly message: string };

/**
 * The latest complete answer of `load`, asked again whenever `key` changes: an answer that comes
 * in after a later one is dropped, and the earlier answer stays shown while the next one loads.
 */
export function useAnswer<T>(load: () => Promise<T>, key: unknown): Answer<T> {
  const [answer, setAnswer] = useState<Answer<T>>({ state: "loading" });
  const asked = useRef(0);
  const shown = useRef(0);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => {
    asked.current += 1;
    const ask = asked.current;
    const settle = (next: Answer<T>) => {
      if (ask < shown.current) return;
      shown.current = ask;
      setAnswer(next);
    };
    latestLoad.current().then(
      (value) => settle({ state: "done", value }),
      (error: unknown) => settle({ state: "failed", message: error instanceof Error ? error.message : String(error) }),
    );
  }, [key]);
  return answer;
}
