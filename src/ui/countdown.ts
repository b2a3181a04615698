/** A countdown that lives as long as the component that started it. */
import { useCallback, useEffect, useState } from "react";

/** Seconds after a sent e-mail code before the server sends another. */
export const RESEND_WAIT_S = 60;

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
