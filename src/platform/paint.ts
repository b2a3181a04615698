/**
 * Resolves once the browser has put on the screen what is pending: when it reports a largest paint
 * made after this call, or after `limitMs` when it reports none (a drawing that adds nothing larger
 * than what is shown, a paint after the user's first input, a hidden tab that draws no frames).
 * Animation frames alone do not tell it: the frame can reach the screen some frames later.
 */
export function afterPaint(limitMs = 150): Promise<void> {
  const since = performance.now();
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const finish = () => {
      clearTimeout(limit);
      observer?.disconnect();
      resolve();
    };
    const limit = setTimeout(finish, limitMs);
    if (!PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint")) return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) finish();
    });
    observer.observe({ type: "largest-contentful-paint" });
  });
}
