/** `WalletApp`, the root: the look, the router, and the phone frame around everything. */
// The baseline and the first page's styles of both looks, written from the theme; the toolkit's
// pages bring their theme themselves (ui/themed.tsx).
import "./generated/firstPage.css";
import { useEffect, useLayoutEffect, useState } from "react";
import { RouterProvider } from "./navigation/historyRouter.tsx";
import { followSignIn } from "./navigation/liveEvents.ts";
import { type AppRouter, appRouter } from "./router.tsx";
import { lookColoursCss, paletteFor, THEME_TRANSITION_MS } from "./theme/palette.ts";
import { DialogHost } from "./ui/dialogs/host.tsx";
import { useMoreContrast } from "./ui/look.ts";
import { PhoneFrame } from "./ui/phoneFrame.tsx";
import { SnackHost } from "./ui/snack.tsx";
import { useThemeMode } from "./ui/themeMode.ts";

export { APP_TITLE } from "./navigation/routes.tsx";

/** Colours blend for the length of a change of look; the palette itself switches at once. */
const TRANSITION_CSS = `.theme-changing, .theme-changing * {
  transition: background-color ${THEME_TRANSITION_MS}ms linear, color ${THEME_TRANSITION_MS}ms linear,
    border-color ${THEME_TRANSITION_MS}ms linear, fill ${THEME_TRANSITION_MS}ms linear !important;
}
/* pages over the whole screen keep clear of the insets; pages over the tab content already are */
.route-page, .stacked-page.root { box-sizing: border-box; padding: var(--safe-top) 0 var(--safe-bottom); }
/* the tab screens run to both edges: their title bars (or the home header) keep clear of the top
   inset, the tab bar's surface runs to the bottom edge with its own content above the inset */
.route-page:has(> .home-shell) { padding-top: 0; padding-bottom: 0; }
.home-shell { --top-inset: var(--safe-top); }
/* while the tab bar shows, snack messages float above it */
.phone-screen:has(.route-page:not([hidden]) > .home-shell):not(:has(.stacked-page.root)) { --snack-lift: 66px; }
.route-page, .stacked-page { overflow-y: auto; background: var(--page-bg); }
.route-page[hidden] { display: none; }
/* Asked for less motion: every transition, the change of look's blend and the ripples are instant. */
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important; }
  .theme-changing, .theme-changing * { transition: none !important; }
  .MuiTouchRipple-root { display: none; }
}`;

const COLOUR_CSS = lookColoursCss();

/** The root with the app's router; it also keeps the live account events while signed in. */
export function WalletApp() {
  const router = appRouter();
  useEffect(() => followSignIn(router), [router]);
  return <AppRoot router={router} />;
}

/** The root around a given router (tests hand it a memory router). */
export function AppRoot({ router }: { router: AppRouter }) {
  const mode = useThemeMode();
  const more = useMoreContrast();
  const palette = paletteFor(mode, more);
  const changing = useThemeChange(mode);
  // The page's root carries the look, which chooses the colours of the stylesheet above.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle("dark", mode === "dark");
  }, [mode]);

  return (
    <>
      {/* The fixed colours of both looks; the stylesheet itself follows a change of contrast. */}
      <style>{COLOUR_CSS}</style>
      <style>{TRANSITION_CSS}</style>
      <div className={changing ? "theme-changing" : undefined} style={{ display: "contents" }}>
        <PhoneFrame palette={palette}>
          <RouterProvider router={router} />
          <DialogHost />
          <SnackHost />
        </PhoneFrame>
      </div>
    </>
  );
}

/**
 * True for the length of the transition after each change of look. It turns true in the same
 * render as the new look, so the transitions are in place when the new colours are committed:
 * set later (in an effect), the colours would already be drawn and nothing would blend.
 */
function useThemeChange(mode: string): boolean {
  const [shown, setShown] = useState(mode);
  const [changing, setChanging] = useState(0);
  if (mode !== shown) {
    setShown(mode);
    setChanging((n) => n + 1);
  }
  useEffect(() => {
    if (changing === 0) return;
    const t = setTimeout(() => setChanging(0), THEME_TRANSITION_MS);
    return () => clearTimeout(t);
  }, [changing]);
  return changing > 0 || mode !== shown;
}
