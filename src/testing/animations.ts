/**
 * Resolves once every finite animation and transition in the document has finished, also those
 * that start while it waits; endless ones (spinners) are left to run. Asking for the animations
 * brings the styles up to date first, so a transition that a change has just set off is among them.
 * Self-contained, so that a journey can run it in its page (`page.evaluate(animationsDone)`).
 */
export async function animationsDone(): Promise<void> {
  const running = () =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
  for (let now = running(); now.length > 0; now = running()) {
    // A cancelled animation rejects `finished`: it is over all the same.
    await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
