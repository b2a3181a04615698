/** `WalletApp`, the root: the look, the router, and the phone frame around everything. */
import CssBaseline from "@mui/material/CssBaseline";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import { RouterProvider } from "./navigation/historyRouter.tsx";
import { followSignIn } from "./navigation/liveEvents.ts";
import { type AppRouter, appRouter } from "./router.tsx";
import { buildDarkTheme, buildTheme, lookColoursCss, paletteFor, THEME_TRANSITION_MS } from "./theme.ts";
import { DialogHost } from "./ui/dialogs/host.tsx";
import { overlayContainer } from "./ui/frameContainer.ts";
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
  const theme = useMemo(
    () => insideFrame(mode === "dark" ? buildDarkTheme(more) : buildTheme(more)),
    [mode, more],
  );
  const palette = paletteFor(mode, more);
  const changing = useThemeChange(mode);
  // The page's root carries the look, which chooses the colours of the stylesheet above.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle("dark", mode === "dark");
  }, [mode]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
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
    </ThemeProvider>
  );
}

const MORE_CONTRAST = "(prefers-contrast: more)";

function subscribeContrast(onChange: () => void): () => void {
  const query = matchMedia(MORE_CONTRAST);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** True while the system asks for more contrast. */
function useMoreContrast(): boolean {
  return useSyncExternalStore(
    subscribeContrast,
    () => matchMedia(MORE_CONTRAST).matches,
    () => false,
  );
}

/**
 * The look with every portal (dialogs, sheets, menus, popovers, tooltips) drawn into the phone
 * frame's screen instead of the bare window. The palette stays the same object.
 */
export function insideFrame(theme: Theme): Theme {
  const components = theme.components ?? {};
  const inFrame = <K extends "MuiModal" | "MuiPopover" | "MuiPopper">(name: K) => ({
    ...components[name],
    defaultProps: { ...components[name]?.defaultProps, container: overlayContainer },
  });
  // Popovers pick the anchor's document body unless told otherwise, so they need their own default.
  return {
    ...theme,
    components: {
      ...components,
      MuiModal: inFrame("MuiModal"),
      MuiPopover: {
        ...inFrame("MuiPopover"),
        // A popover places itself in window coordinates; inside the frame's screen those start
        // at the frame's corner, which the frame publishes.
        styleOverrides: {
          ...components.MuiPopover?.styleOverrides,
          paper: { translate: "calc(-1 * var(--frame-x, 0px)) calc(-1 * var(--frame-y, 0px))" },
        },
      },
      MuiPopper: inFrame("MuiPopper"),
    },
  };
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
