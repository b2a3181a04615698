/**
 * Draws the app alone on a phone-sized window and inside a phone-shaped frame on a wider one.
 * The frame's screen is the container of every dialog, sheet, menu and snack message, and it
 * gives its content the safe-area insets of a phone (14 above, 8 below).
 */
import { type ReactNode, useCallback } from "react";
import { argb, type EclipsePalette } from "../theme/palette.ts";
import { setOverlayContainer } from "./frameContainer.ts";

/** Widest window that shows the app without the frame. */
export const FRAME_BREAKPOINT = 480;

export function phoneFrameCss(p: EclipsePalette): string {
  const dark = p.isDark;
  return `
html, body, #root { height: 100%; margin: 0; }
body { background: ${argb(p.background)}; overflow: hidden; }
.phone-backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; }
.phone-screen {
  position: relative; width: 100%; height: 100%; overflow: hidden;
  background: ${argb(p.background)};
  --page-bg: ${argb(p.background)};
  /* fixed-position overlays (dialog backdrops, snack bars) are laid out inside the screen */
  transform: translateZ(0);
  --safe-top: env(safe-area-inset-top, 0px);
  --safe-bottom: env(safe-area-inset-bottom, 0px);
}
@media (min-width: ${FRAME_BREAKPOINT + 1}px) {
  body { background: ${dark ? "#05070B" : "#E6E8EF"}; }
  .phone-backdrop { background: ${dark ? "#05070B" : "#E6E8EF"}; }
  .phone-screen {
    width: 430px; height: min(calc(100% - 40px), 932px);
    border: 1px solid ${dark ? "#1B2030" : "#D7DAE3"}; border-radius: 36px; box-sizing: border-box;
    box-shadow: 0 24px 50px -10px rgba(0, 0, 0, ${dark ? 0.5 : 0.1});
    --safe-top: 14px;
    --safe-bottom: 8px;
  }
}`;
}

/** Publishes where the screen starts in the window, for overlays that place themselves in window coordinates. */
function publishOrigin(el: HTMLElement): void {
  const box = el.getBoundingClientRect();
  el.style.setProperty("--frame-x", `${box.left}px`);
  el.style.setProperty("--frame-y", `${box.top}px`);
}

export function PhoneFrame({ palette, children }: { palette: EclipsePalette; children?: ReactNode }) {
  const ref = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    setOverlayContainer(el);
    publishOrigin(el);
    const observer = new ResizeObserver(() => publishOrigin(el));
    observer.observe(document.documentElement);
    observer.observe(el);
    return () => {
      observer.disconnect();
      setOverlayContainer(null);
    };
  }, []);
  return (
    <div className="phone-backdrop">
      <style>{phoneFrameCss(palette)}</style>
      <div className="phone-screen" ref={ref} data-testid="phone-screen">
        {children ?? <div />}
      </div>
    </div>
  );
}
