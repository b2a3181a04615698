/**
 * The toolkit's theme around the parts that draw with it: every page but the sign-in page, the
 * dialogs and the snack bar. It loads with the first of them, so the sign-in page carries neither
 * the toolkit nor its style engine; the baseline styles are the static stylesheet the root links.
 */
import { type Theme, ThemeProvider } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { buildDarkTheme, buildTheme } from "../theme/components.ts";
import { overlayContainer } from "./frameContainer.ts";
import { useMoreContrast } from "./look.ts";
import { useThemeMode } from "./themeMode.ts";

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

const framed = new Map<string, Theme>();

/** The app's theme for a look, the same object on every call, so that every provider shares it. */
export function appTheme(mode: "light" | "dark", more: boolean): Theme {
  const key = `${mode} ${more}`;
  let theme = framed.get(key);
  if (!theme) {
    theme = insideFrame(mode === "dark" ? buildDarkTheme(more) : buildTheme(more));
    framed.set(key, theme);
  }
  return theme;
}

/** Draws `children` under the current look's theme. */
export function Themed({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={appTheme(useThemeMode(), useMoreContrast())}>{children}</ThemeProvider>;
}

/** `Part` drawn under the current look's theme. */
export function themed<P extends object>(Part: ComponentType<P>): ComponentType<P> {
  const Drawn = (props: P) => (
    <Themed>
      <Part {...props} />
    </Themed>
  );
  Drawn.displayName = `Themed(${Part.displayName ?? Part.name})`;
  return Drawn;
}
