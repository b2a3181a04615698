/**
 * The choice sheet: a bottom sheet with a bold title and one row per option, the current one
 * marked with an accent check. A tap runs the caller's action with the row's value and then
 * closes the sheet; dismissing it runs nothing.
 */
import Check from "@mui/icons-material/Check";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { ACCENT, argb, rem, useEc } from "../theme.ts";
import { openSheet } from "./dialogs/host.tsx";
import { ONE_LINE } from "./kit.tsx";

export interface SheetRow<T> {
  value: T;
  /** The row's text. */
  label: string;
  /** A second line below the label, cut with an ellipsis when too long. */
  detail?: ReactNode;
}

export interface ChoiceSheet<T> {
  title: string;
  rows: readonly SheetRow<T>[];
  /** The row whose value equals this one carries the check mark; none when absent. */
  current?: T;
  /** Runs with the picked row's value, before the sheet closes. */
  onPick(value: T): void;
}

function ChoiceRows<T>({ sheet, close }: { sheet: ChoiceSheet<T>; close(): void }) {
  const ec = useEc();
  const titleId = useId();
  return (
    <div style={{ padding: "18px 0 12px" }}>
      <Typography id={titleId} variant="sectionTitle" sx={{ m: 0, px: "20px", pb: "8px", fontSize: rem(16) }}>
        {sheet.title}
      </Typography>
      <div role="listbox" aria-labelledby={titleId}>
        {sheet.rows.map((row, i) => {
          const selected = sheet.current !== undefined && row.value === sheet.current;
          return (
            <ButtonBase
              // Options may repeat (the same asset listed twice): the position is the identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows never move while the sheet is open
              key={i}
              role="option"
              aria-selected={selected}
              onClick={() => {
                sheet.onPick(row.value);
                close();
              }}
              sx={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: "12px",
                padding: "13px 20px",
                textAlign: "left",
                justifyContent: "flex-start",
              }}
            >
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{
                    display: "block",
                    fontSize: rem(15),
                    fontWeight: 500,
                    color: argb(ec.textPrimary),
                  }}
                >
                  {row.label}
                </span>
                {row.detail !== undefined && (
                  <span
                    style={{
                      display: "block",
                      marginTop: 2,
                      ...ONE_LINE,
                      color: argb(ec.textMuted),
                    }}
                  >
                    {row.detail}
                  </span>
                )}
              </span>
              {selected && <Check aria-hidden sx={{ flex: "none", fontSize: 20, color: argb(ACCENT) }} />}
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the choice sheet; resolves when it has closed, picked or dismissed. */
export async function pickFromSheet<T>(sheet: ChoiceSheet<T>): Promise<void> {
  await openSheet<void>((close) => <ChoiceRows sheet={sheet} close={() => close()} />, {
    label: sheet.title,
  });
}
