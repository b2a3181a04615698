/**
 * The MUI themes of the two looks (and their high-contrast variants): the toolkit's palette taken
 * from the looks' palettes and schemes, the type scale, and the component overrides that give the
 * toolkit's parts the client's shapes and colours.
 *
 * @module
 */
import { createTheme, type Theme, useTheme } from "@mui/material/styles";
import {
  ACCENT_LIGHT,
  argb,
  type Brightness,
  type EclipsePalette,
  ecOf,
  fieldFill,
  fixedColoursFor,
  focusRing,
  paletteFor,
  schemeFor,
  snackBackground,
  withOpacity,
} from "./palette.ts";
import { appTextTheme, rem, VARIANT_ELEMENTS } from "./typeScale.ts";

const WHITE = "#fff";
const LABEL_SIZE = 13;

/*
 * The toolkit's colour functions need plain colours, so each theme holds the values of its look
 * and contrast; the screens' own styles read the custom properties instead.
 */
function build(brightness: Brightness, more: boolean): Theme {
  const p = paletteFor(brightness, more);
  const c = fixedColoursFor(brightness, more);
  const onFill = argb(c.onFill);
  const s = schemeFor(brightness, more);
  const onSurface = (opacity: number) => argb(withOpacity(s.onSurface, opacity));
  const text = appTextTheme();

  const theme = createTheme({
    palette: {
      mode: brightness,
      primary: { main: argb(s.primary), light: argb(ACCENT_LIGHT), contrastText: argb(s.onPrimary) },
      secondary: { main: argb(s.secondary), contrastText: argb(s.onSecondary) },
      error: { main: argb(s.error), contrastText: argb(s.onError) },
      success: { main: argb(c.green), contrastText: onFill },
      warning: { main: argb(c.amber), contrastText: onFill },
      info: { main: argb(c.accent), contrastText: onFill },
      background: { default: argb(p.background), paper: argb(s.surface) },
      text: { primary: argb(p.textPrimary), secondary: argb(p.textMuted), disabled: onSurface(0.38) },
      divider: argb(p.border),
      // Material 3 state layers over the scheme's onSurface.
      action: {
        active: argb(s.onSurfaceVariant),
        hover: onSurface(0.08),
        hoverOpacity: 0.08,
        selected: onSurface(0.12),
        selectedOpacity: 0.12,
        focus: onSurface(0.12),
        focusOpacity: 0.12,
        activatedOpacity: 0.12,
        disabled: onSurface(0.38),
        disabledBackground: onSurface(0.12),
        disabledOpacity: 0.38,
      },
    },
    typography: text,
    // One toolbar height: media queries see the window, not the phone frame.
    mixins: { toolbar: { minHeight: 56 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Plain text on a page reads like the platform's default body text.
          body: text.bodyMedium,
          // Whatever the keyboard reaches shows a ring (a tap shows none): the browser's own
          // focus-visible, and MUI's for its buttons, which turn the outline off themselves.
          "html *:focus-visible, html .Mui-focusVisible": {
            outline: `2px solid ${argb(focusRing(p, c))}`,
            outlineOffset: 2,
          },
          // Pages take focus to move the keyboard there, not to be marked; outlined fields and
          // the switch's hidden input show their own focus.
          // A field rings its whole box: the outlined fields, the select's box, the first page's
          // fields and the cards a borderless input sits in.
          [[
            "html .MuiOutlinedInput-root:has(> :is(input, textarea):focus-visible)",
            "html .MuiInputBase-root:has(> .MuiSelect-select:focus-visible)",
            "html div:has(> [data-outlined-input]:focus-visible)",
            "html [data-field-card]:has(:is(input, textarea):focus-visible)",
          ].join(", ")]: {
            outline: `2px solid ${argb(focusRing(p, c))}`,
            outlineOffset: 2,
          },
          [[
            "html [tabindex='-1']:focus-visible",
            "html .MuiOutlinedInput-input:focus-visible",
            "html [data-outlined-input]:focus-visible",
            "html .MuiSelect-select:focus-visible",
            "html .MuiSwitch-input:focus-visible",
            "html [data-field-card] :is(input, textarea):focus-visible",
          ].join(", ")]: { outline: "none" },
        },
      },
      MuiTypography: {
        // Material 3 styles render as block text, labels inline; `component` picks otherwise.
        defaultProps: { variantMapping: VARIANT_ELEMENTS },
      },
      MuiPaper: {
        // No lightening overlay on raised surfaces in the dark look: surfaces are p.surface.
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: argb(p.background), color: argb(p.textPrimary), boxShadow: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          gutters: {
            paddingLeft: 16,
            paddingRight: 16,
            "@media (min-width:600px)": { paddingLeft: 16, paddingRight: 16 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: argb(p.surface),
            border: `1px solid ${argb(p.border)}`,
            borderRadius: 16,
            boxShadow: "none",
            margin: 0,
          },
        },
      },
      MuiFormLabel: {
        styleOverrides: { root: { fontSize: rem(LABEL_SIZE) } },
      },
      MuiInputLabel: {
        styleOverrides: {
          // Sit the resting label on the 16/15 inner spacing; a floating one on the outline.
          root: ({ ownerState }) =>
            ownerState.variant === "outlined" && ownerState.size !== "small"
              ? {
                  fontSize: rem(LABEL_SIZE),
                  transform: ownerState.shrink
                    ? "translate(14px, -7px) scale(0.75)"
                    : "translate(16px, 17px) scale(1)",
                }
              : { fontSize: rem(LABEL_SIZE) },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: argb(fieldFill(p)),
            borderRadius: 14,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: argb(p.border), borderWidth: 1 },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: argb(p.border) },
            // Chromium draws a border of 1.5 as 1 at every pixel ratio; the inset shadow adds the
            // half. The shadow ignores the label's notch, so the notch's legend covers it there
            // with the fill (its upper half, outside the field, stays clear).
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: argb(c.accent),
              borderWidth: 1.5,
              boxShadow: `inset 0 0 0 0.5px ${argb(c.accent)}`,
              "& legend": {
                visibility: "visible",
                background: `linear-gradient(transparent 50%, ${argb(fieldFill(p))} 50%)`,
              },
            },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: argb(s.error) },
            "&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline": {
              boxShadow: `inset 0 0 0 0.5px ${argb(s.error)}`,
            },
            "&.Mui-disabled .MuiOutlinedInput-notchedOutline": { borderColor: onSurface(0.12) },
          },
          multiline: { padding: "15px 16px" },
          input: {
            padding: "15px 16px",
            "&::placeholder": { color: argb(c.muted), opacity: 1 },
          },
          // The notch is cut to the floating label's width, so it measures at the label's size.
          notchedOutline: { "& legend": { fontSize: rem(LABEL_SIZE * 0.75) } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          // A filled button fills its line and is at least 50 high, like a minimum size:
          // a caller that sets its own minWidth/minHeight (dialog buttons) gets a button
          // as wide as its label instead. `fullWidth` keeps working for every variant.
          contained: {
            color: onFill,
            fontSize: rem(15),
            fontWeight: 700,
            minWidth: "100%",
            minHeight: 50,
            padding: "0 24px",
            borderRadius: 14,
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 66, backgroundColor: argb(p.surface), boxShadow: "none" } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: argb(c.muted),
            "&.Mui-selected": { color: argb(c.accent) },
            "& .MuiSvgIcon-root": { fontSize: 23 },
          },
          label: { fontSize: rem(11), fontWeight: 600, "&.Mui-selected": { fontSize: rem(11) } },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: argb(p.border) } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: argb(p.surface),
            backgroundImage: "none",
            borderRadius: 28,
            boxShadow: "none",
          },
        },
      },
      // Every dialog: the title, its content and the action row at the bottom right.
      MuiDialogTitle: {
        styleOverrides: { root: text.dialogTitle },
      },
      MuiDialogActions: {
        styleOverrides: { root: { padding: "8px 16px 14px" } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: argb(snackBackground(p)), color: WHITE, borderRadius: 12 },
        },
      },
    },
  });
  // Attached after createTheme, which would copy it: `useEc()` hands out the palette itself.
  theme.eclipse = p;
  return theme;
}

const themes = new Map<string, Theme>();

/** The light look (its high-contrast variant with `more`). Built once; every call returns the same theme. */
export function buildTheme(more = false): Theme {
  return cached("light", more);
}

/** The dark look (its high-contrast variant with `more`). Built once; every call returns the same theme. */
export function buildDarkTheme(more = false): Theme {
  return cached("dark", more);
}

function cached(brightness: Brightness, more: boolean): Theme {
  const key = `${brightness}${more ? "+" : ""}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = build(brightness, more);
    themes.set(key, theme);
  }
  return theme;
}

/** The palette of the current look (the light one under a theme that carries none). */
export function useEc(): EclipsePalette {
  return ecOf(useTheme());
}
