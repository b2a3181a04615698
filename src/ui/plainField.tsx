/**
 * The first page's text field: the same outlined field with a floating label as `Field`, drawn
 * from plain elements and a few styles instead of the toolkit's input parts, which weigh a fifth
 * of the sign-in page. The look follows the theme exactly as `Field`'s does (sizes, colours, the
 * notch the floating label cuts into the outline, the timings of the label's move).
 */
import { keyframes } from "@emotion/react";
import { useId, useState } from "react";
import { ACCENT, argb, ecOf, fieldFill, MUTED, rem } from "../theme.ts";
import type { FieldProps } from "./field.tsx";
import { styled } from "./plainStyled.ts";

const LABEL_SIZE = 13;

// A browser's autofill fills the input without an input event: this animation starting says so.
const autofill = keyframes({ from: { display: "block" } });
const autofillCancel = keyframes({ from: { display: "inherit" } });

const Root = styled("div")({
  display: "flex",
  flexDirection: "column",
  position: "relative",
  minWidth: 0,
  width: "100%",
});

const Label = styled("label")(({ theme }) => ({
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
}));

const Box = styled("div")(({ theme }) => {
  const p = ecOf(theme);
  return {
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
  };
});

const Input = styled("input")(({ theme }) => ({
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
  animationName: autofillCancel,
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
    animationName: autofill,
    borderRadius: "inherit",
    ...(theme.palette.mode === "dark"
      ? { WebkitBoxShadow: "0 0 0 100px #266798 inset", WebkitTextFillColor: "#fff", caretColor: "#fff" }
      : {}),
  },
}));

const Outline = styled("fieldset")({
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
});

const Legend = styled("legend")(({ theme }) => ({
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
}));

/** `Field` without the adornment and the monospaced text, which the first page does not use. */
export type PlainFieldProps = Omit<FieldProps, "endAdornment" | "mono">;

export function PlainField(props: PlainFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const [autofilled, setAutofilled] = useState(false);
  const shrink = focused || props.value !== "" || autofilled;
  return (
    <Root>
      <Label htmlFor={id} data-shrink={shrink} data-focused={focused}>
        {props.label}
      </Label>
      <Box data-focused={focused}>
        <Input
          id={id}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          type={props.type ?? "text"}
          placeholder={props.placeholder}
          autoFocus={props.autoFocus}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          data-shrink={shrink}
          // Its outline shows the focus, as a toolkit field's does: no ring of its own.
          data-outlined-input=""
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onAnimationStart={(e) => setAutofilled(e.animationName === autofill.name)}
          onKeyDown={
            props.onSubmit
              ? (e) => {
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) props.onSubmit?.();
                }
              : undefined
          }
        />
        <Outline aria-hidden>
          <Legend data-notched={shrink}>
            <span>{props.label}</span>
          </Legend>
        </Outline>
      </Box>
    </Root>
  );
}
