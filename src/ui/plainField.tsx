/**
 * The first page's text field: the same outlined field with a floating label as `Field`, drawn
 * from plain elements and the static stylesheet written from the theme (`plainStyles.ts`) instead
 * of the toolkit's input parts. The look follows the theme exactly as `Field`'s does (sizes, colours, the
 * notch the floating label cuts into the outline, the timings of the label's move).
 */
import { useId, useState } from "react";
import type { FieldProps } from "./field.tsx";
import { PLAIN } from "./plainStyles.ts";

/** `Field` without the adornment and the monospaced text, which the first page does not use. */
export type PlainFieldProps = Omit<FieldProps, "endAdornment" | "mono">;

export function PlainField(props: PlainFieldProps) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const [autofilled, setAutofilled] = useState(false);
  const shrink = focused || props.value !== "" || autofilled;
  return (
    <div className={PLAIN.field}>
      <label className={PLAIN.label} htmlFor={id} data-shrink={shrink} data-focused={focused}>
        {props.label}
      </label>
      <div className={PLAIN.box} data-focused={focused}>
        <input
          className={PLAIN.input}
          id={id}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          type={props.type ?? "text"}
          placeholder={props.placeholder}
          // Only where the caller asks for it, as the toolkit's field takes it.
          // biome-ignore lint/a11y/noAutofocus: passed on from the caller
          autoFocus={props.autoFocus}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          data-shrink={shrink}
          // Its outline shows the focus, as a toolkit field's does: no ring of its own.
          data-outlined-input=""
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onAnimationStart={(e) => setAutofilled(e.animationName === "plain-autofill")}
          onKeyDown={
            props.onSubmit
              ? (e) => {
                  if (e.key === "Enter" && !e.nativeEvent.isComposing) props.onSubmit?.();
                }
              : undefined
          }
        />
        <fieldset className={PLAIN.outline} aria-hidden>
          <legend className={PLAIN.legend} data-notched={shrink}>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}
