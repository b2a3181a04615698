/**
 * The app's text field: an outlined input with a floating label, built from the light parts
 * (MUI's TextField also brings Select, Menu and Popover with it, too heavy for the first page).
 */
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type HTMLAttributes, type KeyboardEvent, type ReactNode, useId } from "react";
import { FONT_MONO } from "../fonts.ts";

export interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  type?: "text" | "password";
  placeholder?: string;
  autoFocus?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  endAdornment?: ReactNode;
  /** Runs on Enter (not on the Enter that ends an input method's composition). */
  onSubmit?(): void;
  mono?: boolean;
}

/**
 * The key handler of an input whose Enter submits its form, like the form's primary button:
 * not the Enter that ends an input method's composition. None without an action.
 */
export function submitOnEnter(onSubmit: (() => void) | undefined): ((e: KeyboardEvent) => void) | undefined {
  if (!onSubmit) return undefined;
  return (e) => {
    if (e.key === "Enter" && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmit();
    }
  };
}

export function Field(props: FieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        type={props.type ?? "text"}
        placeholder={props.placeholder}
        autoFocus={props.autoFocus}
        autoComplete={props.autoComplete}
        endAdornment={props.endAdornment}
        inputProps={{ inputMode: props.inputMode }}
        onKeyDown={submitOnEnter(props.onSubmit)}
        sx={props.mono ? { fontFamily: FONT_MONO } : undefined}
      />
    </FormControl>
  );
}

/** A field for a one-time code: the digits keyboard, and the phone's offer of a received code. */
export function CodeField(props: Omit<FieldProps, "type" | "inputMode" | "autoComplete">) {
  return <Field {...props} inputMode="numeric" autoComplete="one-time-code" />;
}
