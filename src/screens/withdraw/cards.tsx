/** The two kinds of card the withdrawal form is made of: a picker card and a one-line input card. */
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import type { HTMLAttributes, ReactNode } from "react";
import { useId } from "react";
import { argb, FONT_MONO, MUTED, rem, useEc } from "../../theme.ts";
import { AppCard } from "../../ui/card.tsx";
import { submitOnEnter } from "../../ui/field.tsx";

const LABEL = { fontSize: rem(12), lineHeight: 1.4 } as const;

export interface SelectCardProps {
  label: string;
  value: string;
  onTap(): void;
}

/** A tappable card: the label small and muted above the value in bold, a down arrow at the right. */
export function SelectCard({ label, value, onTap }: SelectCardProps) {
  const ec = useEc();
  return (
    <AppCard inset={0}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          padding: "12px 16px",
          borderRadius: "16px",
          textAlign: "left",
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...LABEL, color: argb(MUTED), display: "block" }}>{label}</span>
          <span
            style={{
              display: "block",
              marginTop: 3,
              fontSize: rem(15),
              fontWeight: 700,
              lineHeight: 1.4,
              color: argb(ec.textPrimary),
            }}
          >
            {value}
          </span>
        </span>
        <KeyboardArrowDown aria-hidden sx={{ flex: "none", fontSize: 22, color: argb(MUTED) }} />
      </ButtonBase>
    </AppCard>
  );
}

export interface InputCardProps {
  label: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  /** The on-screen keyboard; plain text when absent. */
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  /** Smaller muted text after the label. */
  note?: string;
  /** A control at the right of the card. */
  trailing?: ReactNode;
  /** Runs on Enter in the input: the form's submit. */
  onSubmit?(): void;
  /**
   * An address: monospaced and wrapping onto as many lines as it needs, so that all of it shows
   * as typed (users check its last characters before sending). Still one value: a line break
   * typed or pasted is dropped, as a one-line field drops it.
   */
  address?: boolean;
}

/** A card with the label (and its note) above a borderless one-line input, and an optional control. */
export function InputCard({
  label,
  value,
  onChange,
  hint,
  inputMode,
  autoComplete,
  note,
  onSubmit,
  trailing,
  address = false,
}: InputCardProps) {
  const id = useId();
  const ec = useEc();
  return (
    <AppCard field inset="12px 16px" style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 8, minWidth: 0 }}>
          <label htmlFor={id} style={{ ...LABEL, color: argb(MUTED), flex: "none" }}>
            {label}
          </label>
          {note !== undefined && (
            <span
              style={{
                fontSize: rem(11),
                lineHeight: 1.4,
                color: argb(MUTED),
                minWidth: 0,
              }}
            >
              {note}
            </span>
          )}
        </div>
        <InputBase
          fullWidth
          value={value}
          multiline={address}
          onChange={(e) => onChange(address ? e.target.value.replace(/[\r\n]+/g, "") : e.target.value)}
          onKeyDown={(e) => {
            // Enter never breaks the address's lines; it submits where the card does.
            if (address && e.key === "Enter" && !e.nativeEvent.isComposing) e.preventDefault();
            submitOnEnter(onSubmit)?.(e);
          }}
          placeholder={hint}
          inputProps={{
            id,
            inputMode,
            autoComplete: autoComplete ?? "off",
            autoCapitalize: "none",
            spellCheck: false,
          }}
          sx={{
            mt: "2px",
            fontSize: rem(15),
            fontWeight: 600,
            color: argb(ec.textPrimary),
            "& input": { padding: "4px 0" },
            "& input::placeholder, & textarea::placeholder": {
              color: argb(MUTED),
              opacity: 1,
              fontWeight: 400,
            },
            ...(address && {
              p: "4px 0",
              fontFamily: FONT_MONO,
              fontSize: rem(14),
              "& textarea": { wordBreak: "break-all", lineHeight: 1.45 },
            }),
          }}
        />
      </div>
      {trailing}
    </AppCard>
  );
}
