/** A periodic timer that lives as long as the component that started it. */
import { useEffect, useRef } from "react";

/**
 * Calls `tick` every `ms` milliseconds, the first time `ms` after mounting; the timer is
 * cancelled when the component goes. `tick` may change between renders: the newest one runs.
 */
export function usePeriodic(tick: () => void, ms: number): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    const timer = setInterval(() => latest.current(), ms);
    return () => clearInterval(timer);
  }, [ms]);
}
