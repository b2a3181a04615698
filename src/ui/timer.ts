/** Timers that live as long as the component that started them: a periodic tick and a countdown. */
import { useCallback, useEffect, useRef, useState } from "react";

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

/**
 * A countdown in whole seconds: `start(seconds)` begins one, and the first value is the seconds
 * left (0 when none runs), redrawn as it falls; the timer stops at 0 and when the component goes.
 */
export function useCountdown(): [number, (seconds: number) => void] {
  const [endsAt, setEndsAt] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (endsAt <= Date.now()) return;
    const timer = setInterval(() => {
      const t = Date.now();
      setNow(t);
      if (t >= endsAt) clearInterval(timer);
    }, 250);
    return () => clearInterval(timer);
  }, [endsAt]);
  const start = useCallback((seconds: number) => {
    const t = Date.now();
    setNow(t);
    setEndsAt(t + seconds * 1000);
  }, []);
  return [Math.max(0, Math.ceil((endsAt - now) / 1000)), start];
}
