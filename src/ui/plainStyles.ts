/**
 * The styles of the first page's plain parts (`PlainButton`, `PlainField`), as the style objects
 * the toolkit's parts take, computed from the app's theme. They are not applied at run time:
 * `scripts/gen-first-page-css.ts` turns them into the static stylesheet `src/generated/firstPage.css`
 * for both looks, so that the sign-in page carries neither the toolkit nor its style engine.
 */
import type { Theme } from "@mui/material/styles";
import { ACCENT, argb, ecOf, fieldFill, MUTED, ON_FILL } from "../theme/palette.ts";
import { rem } from "../theme/typeScale.ts";

/** Font size of a field's label, unfloated. */
export const LABEL_SIZE = 13;

/** The class names the plain parts draw with. */
export const PLAIN = {
  button: "plain-button",
  spinner: "plain-spinner",
  spinnerCircle: "plain-spinner-circle",
  field: "plain-field",
  label: "plain-field-label",
  box: "plain-field-box",
  input: "plain-field-input",
  outline: "plain-field-outline",
  legend: "plain-field-legend",
} as const;

const c = (name: string) => `.${name}`;

/** The plain parts' rules under `theme`, by selector; keyframes by their own names. */
export function plainStyles(theme: Theme): Record<string, object> {
  const p = ecOf(theme);
  return {
    "@keyframes plain-rotate": {
      "0%": { transform: "rotate(0deg)" },
      "100%": { transform: "rotate(360deg)" },
    },
    "@keyframes plain-dash": {
      "0%": { strokeDasharray: "1px, 200px", strokeDashoffset: 0 },
      "50%": { strokeDasharray: "100px, 200px", strokeDashoffset: "-15px" },
      "100%": { strokeDasharray: "1px, 200px", strokeDashoffset: "-126px" },
    },
    // A browser's autofill fills the input without an input event: this animation starting says so.
    "@keyframes plain-autofill": { from: { display: "block" } },
    "@keyframes plain-autofill-cancel": { from: { display: "inherit" } },
    [c(PLAIN.button)]: {
      // The toolkit's button base.
      display: "inline-flex",
      alignItems: "center",
      justifyContent: "center",
      position: "relative",
      boxSizing: "border-box",
      WebkitTapHighlightColor: "transparent",
      backgroundColor: "transparent",
      outline: 0,
      border: 0,
      margin: 0,
      cursor: "pointer",
      userSelect: "none",
      verticalAlign: "middle",
      textDecoration: "none",
      color: "inherit",
      ...theme.typography.button,
      minWidth: 64,
      padding: "6px 16px",
      borderRadius: theme.shape.borderRadius,
      transition: theme.transitions.create(["background-color", "box-shadow", "border-color", "color"], {
        duration: theme.transitions.duration.short,
      }),
      "&:disabled": { pointerEvents: "none", cursor: "default" },
      // A state layer over the fill while pressed or focused from the keyboard.
      "&::after": {
        content: '""',
        position: "absolute",
        inset: 0,
        borderRadius: "inherit",
        backgroundColor: "currentColor",
        opacity: 0,
        pointerEvents: "none",
        transition: theme.transitions.create("opacity", { duration: theme.transitions.duration.shortest }),
      },
      "&:active::after": { opacity: 0.1 },
      "&:focus-visible::after": { opacity: 0.2 },
      "&[data-variant=text]": {
        padding: "6px 8px",
        color: theme.palette.primary.main,
        "@media (hover: hover)": {
          "&:hover": {
            backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
          },
        },
      },
      "&[data-variant=outlined]": {
        padding: "5px 15px",
        color: theme.palette.primary.main,
        border: "1px solid currentColor",
        "&:disabled": { opacity: 0.6 },
      },
      "&[data-variant=text][data-size=small]": { padding: "4px 5px", fontSize: theme.typography.pxToRem(13) },
      "&[data-variant=contained]": {
        boxShadow: "none",
        // The theme's filled button: fills its line, at least 50 high.
        color: argb(ON_FILL),
        fontSize: theme.typography.pxToRem(15),
        fontWeight: 700,
        minWidth: "100%",
        minHeight: 50,
        padding: "0 24px",
        borderRadius: 14,
      },
      "&[data-variant=contained]:disabled:not([aria-busy])": {
        color: theme.palette.action.disabled,
        backgroundColor: `${theme.palette.action.disabledBackground} !important`,
      },
      "&[data-full-width=true]": { width: "100%" },
    },
    [c(PLAIN.spinner)]: { display: "inline-block", animation: "plain-rotate 1.4s linear infinite" },
    [c(PLAIN.spinnerCircle)]: {
      stroke: "currentColor",
      strokeDasharray: "80px, 200px",
      strokeDashoffset: 0,
      animation: "plain-dash 1.4s ease-in-out infinite",
    },
    [c(PLAIN.field)]: {
      display: "flex",
      flexDirection: "column",
      position: "relative",
      minWidth: 0,
      width: "100%",
    },
    [c(PLAIN.label)]: {
      ...theme.typography.body1,
      fontSize: rem(LABEL_SIZE),
      lineHeight: "1.4375em",
      color: theme.palette.text.secondary,
      padding: 0,
      display: "block",
      transformOrigin: "top left",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      maxWidth: "calc(100% - 24px)",
      position: "absolute",
      left: 0,
      top: 0,
      zIndex: 1,
      pointerEvents: "none",
      transform: "translate(16px, 17px) scale(1)",
      transition: theme.transitions.create(["color", "transform", "max-width"], {
        duration: theme.transitions.duration.shorter,
        easing: theme.transitions.easing.easeOut,
      }),
      "&[data-shrink=true]": {
        transform: "translate(14px, -7px) scale(0.75)",
        maxWidth: "calc(133% - 32px)",
        userSelect: "none",
        pointerEvents: "auto",
      },
      "&[data-focused=true]": { color: theme.palette.primary.main },
    },
    [c(PLAIN.box)]: {
      ...theme.typography.body1,
      color: theme.palette.text.primary,
      lineHeight: "1.4375em",
      boxSizing: "border-box",
      position: "relative",
      cursor: "text",
      display: "flex",
      alignItems: "center",
      width: "100%",
      backgroundColor: argb(fieldFill(p)),
      borderRadius: 14,
      "& > fieldset": { borderColor: argb(p.border) },
      // Chromium draws a border of 1.5 as 1 at every pixel ratio; the inset shadow adds the half.
      // The shadow ignores the label's notch, so the notch's legend covers it there with the fill
      // (its upper half, outside the field, stays clear).
      "&[data-focused=true] > fieldset": {
        borderColor: argb(ACCENT),
        borderWidth: 1.5,
        boxShadow: `inset 0 0 0 0.5px ${argb(ACCENT)}`,
        "& legend": {
          visibility: "visible",
          background: `linear-gradient(transparent 50%, ${argb(fieldFill(p))} 50%)`,
        },
      },
    },
    [c(PLAIN.input)]: {
      font: "inherit",
      letterSpacing: "inherit",
      color: "currentColor",
      padding: "15px 16px",
      border: 0,
      boxSizing: "content-box",
      background: "none",
      height: "1.4375em",
      margin: 0,
      WebkitTapHighlightColor: "transparent",
      display: "block",
      minWidth: 0,
      width: "100%",
      outline: 0,
      animationName: "plain-autofill-cancel",
      animationDuration: "10ms",
      "&::placeholder": {
        color: argb(MUTED),
        opacity: 1,
        transition: theme.transitions.create("opacity", { duration: theme.transitions.duration.shorter }),
      },
      // The placeholder shows only once the label has floated out of its way.
      "&[data-shrink=false]::placeholder": { opacity: 0 },
      "&:-webkit-autofill": {
        animationDuration: "5000s",
        animationName: "plain-autofill",
        borderRadius: "inherit",
        ...(theme.palette.mode === "dark"
          ? { WebkitBoxShadow: "0 0 0 100px #266798 inset", WebkitTextFillColor: "#fff", caretColor: "#fff" }
          : {}),
      },
    },
    [c(PLAIN.outline)]: {
      textAlign: "left",
      position: "absolute",
      bottom: 0,
      right: 0,
      top: -5,
      left: 0,
      margin: 0,
      padding: "0 8px",
      pointerEvents: "none",
      borderRadius: "inherit",
      borderStyle: "solid",
      borderWidth: 1,
      overflow: "hidden",
      minWidth: "0%",
    },
    [c(PLAIN.legend)]: {
      float: "unset",
      width: "auto",
      overflow: "hidden",
      display: "block",
      padding: 0,
      height: 11,
      fontSize: rem(LABEL_SIZE * 0.75),
      visibility: "hidden",
      maxWidth: 0.01,
      transition: theme.transitions.create("max-width", {
        duration: 50,
        easing: theme.transitions.easing.easeOut,
      }),
      whiteSpace: "nowrap",
      "& > span": {
        paddingLeft: 5,
        paddingRight: 5,
        display: "inline-block",
        opacity: 0,
        visibility: "visible",
      },
      "&[data-notched=true]": {
        maxWidth: "100%",
        transition: theme.transitions.create("max-width", {
          duration: 100,
          easing: theme.transitions.easing.easeOut,
          delay: 50,
        }),
      },
    },
  };
}
