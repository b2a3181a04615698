/**
 * The load of a screen: run a loader (its requests started together), apply its result in one
 * update while the screen is shown, report a refusal as the screen's snack message, and keep
 * the previous state when it fails.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "../api.ts";
import { recallLoad, rememberLoad } from "./loadMemory.ts";
import { useMountedRef } from "./screen.ts";
import { showSnack } from "./snack.tsx";

export interface LoadOptions<T> {
  /** Show nothing when the load is refused (the state simply stays). */
  silent?: boolean;
  /** Drop the answer of a load that a newer one has overtaken. */
  latestOnly?: boolean;
  /** Runs with each applied result, in the same update that stores it. */
  onLoaded?(result: T): void;
  /** Start the first load when the screen is created (default true). */
  auto?: boolean;
  /**
   * Remember each applied result under this key (src/ui/loadMemory.ts): the screen created again
   * in the same signed-in session starts from the last one instead of `initial`.
   */
  memory?: string;
}

export interface Load<T> {
  /** The last applied result, or the initial value. */
  readonly data: T;
  /** Replaces the data outside a load (an answer of a change, a local edit). */
  readonly setData: Dispatch<SetStateAction<T>>;
  /** A load is running (with `latestOnly`: the latest one has not answered yet). */
  readonly loading: boolean;
  /** At least one load has ended, applied or not: the first-load spinner goes. */
  readonly loaded: boolean;
  /**
   * The last load that ended was refused (with `latestOnly`: the latest one); false again when a
   * load starts or succeeds.
   */
  readonly failed: boolean;
  /**
   * Starts a load, with `loader` in place of the screen's own for this once. Resolves when it
   * has ended: true when its result was applied. Await it to wait for the load (pull-to-refresh);
   * leave it to start one without waiting. A failure that is not a refusal rejects. Once the
   * screen has gone it asks nothing and resolves false.
   */
  reload(loader?: () => Promise<T>): Promise<boolean>;
}

export function useLoad<T>(
  loader: () => Promise<T>,
  initial: T | (() => T),
  options: LoadOptions<T> = {},
): Load<T> {
  const alive = useMountedRef();
  const [data, setData] = useState<T>(() => {
    const recalled = options.memory === undefined ? undefined : recallLoad<T>(options.memory);
    if (recalled !== undefined) return recalled.value;
    return typeof initial === "function" ? (initial as () => T)() : initial;
  });
  const [inFlight, setInFlight] = useState(0);
  const [latestOpen, setLatestOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // The newest loader and options, so that a reload started from a callback uses this render's.
  const current = useRef({ loader, options });
  current.current = { loader, options };
  const seq = useRef(0);

  const reload = useCallback(
    async (override?: () => Promise<T>): Promise<boolean> => {
      if (!alive.current) return false;
      const id = ++seq.current;
      const { loader: own, options: opts } = current.current;
      const isCurrent = () => alive.current && (!opts.latestOnly || id === seq.current);
      setInFlight((n) => n + 1);
      setLatestOpen(true);
      setFailed(false);
      try {
        const result = await (override ?? own)();
        if (!isCurrent()) return false;
        setData(() => result);
        if (opts.memory !== undefined) rememberLoad(opts.memory, result);
        setFailed(false);
        current.current.options.onLoaded?.(result);
        return true;
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!isCurrent()) return false;
        setFailed(true);
        if (!opts.silent) showSnack(e.message);
        return false;
      } finally {
        if (alive.current) {
          setInFlight((n) => n - 1);
          if (id === seq.current) setLatestOpen(false);
          setLoaded(true);
        }
      }
    },
    [alive],
  );

  useEffect(() => {
    if (current.current.options.auto !== false) void reload();
  }, [reload]);

  const loading = options.latestOnly ? latestOpen : inFlight > 0;
  return { data, setData, loading, loaded, failed, reload };
}
