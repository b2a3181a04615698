/** One plan of the overview's plan list, with its price and the subscribe button or the current tag. */
import Button from "@mui/material/Button";
import type { JsonObject } from "../../api.ts";
import { fmtAmount } from "../../format.ts";
import { readText } from "../../json.ts";
import { ACCENT, argb, GREEN, MUTED, ON_FILL, rem, useEc } from "../../theme.ts";
import { MASKED } from "../../ui/amounts.ts";
import { SoftTag, tagBackground, tint } from "../../ui/textStyles.tsx";

/**
 * `current` decides the whole look: border, tint, and a tag in place of the button, so the running
 * plan offers nothing to tap. The text column may shrink and wrap while the button keeps its
 * width, so a long name pushes the price tag onto a second line.
 */
export function PlanRow({
  plan,
  current,
  amountHidden,
  onSubscribe,
}: {
  /**
   * A limit of 50 and a duration of 30 read "每日 50 地址 · 30天"; "—" is the fallback for either.
   */
  plan: JsonObject;
  /**
   * When false, `data-current` is left out altogether, since React would otherwise write it as
   * "false".
   */
  current: boolean;
  /**
   * Hides the figure alone; the asset stays readable after the mask.
   */
  amountHidden: boolean;
  /**
   * Takes no argument: the caller binds the plan, and runs the confirmation and second-factor
   * steps itself.
   */
  onSubscribe(): void;
}) {
  const ec = useEc();
  // Serves twice: `fmtAmount` formats the price for it, and it is printed as the unit.
  const asset = readText(plan, "asset");
  // Also goes into the button's label, so that the "订阅" buttons of several rows can be told apart
  // by a screen reader.
  const name = readText(plan, "name");
  return (
    <div
      data-testid="plan-row"
      data-current={current || undefined}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        borderRadius: 14,
        borderStyle: "solid",
        borderWidth: current ? 1.5 : 1,
        borderColor: argb(current ? ACCENT : ec.border),
        // Chromium draws a border of 1.5 as 1: the inset shadow adds the missing half.
        boxShadow: current ? `inset 0 0 0 0.5px ${argb(ACCENT)}` : undefined,
        background: current ? argb(tint(ec, ACCENT)) : "transparent",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 8 }}>
          <span style={{ fontWeight: 700, fontSize: rem(15), lineHeight: 1.4, color: argb(ec.textPrimary) }}>
            {name}
          </span>
          <span
            style={{
              borderRadius: 7,
              padding: "2px 8px",
              background: tagBackground(ec, ACCENT),
              color: argb(ACCENT),
              fontWeight: 700,
              fontSize: rem(11.5),
              lineHeight: 1.4,
              whiteSpace: "nowrap",
            }}
          >
            {`${amountHidden ? MASKED : fmtAmount(readText(plan, "price"), asset)} ${asset}`}
          </span>
        </div>
        <div style={{ marginTop: 4, fontSize: rem(12.5), lineHeight: 1.4, color: argb(MUTED) }}>
          {`每日 ${readText(plan, "daily_address_limit", "—")} 地址 · ${readText(plan, "duration_days", "—")}天`}
        </div>
      </div>
      {current ? (
        <SoftTag label="当前订阅" color={GREEN} />
      ) : (
        <Button
          variant="contained"
          onClick={onSubscribe}
          aria-label={`订阅 ${name}`}
          sx={{
            flex: "none",
            minWidth: 0,
            minHeight: 0,
            height: 32,
            padding: "0 16px",
            borderRadius: "10px",
            fontSize: rem(13),
            fontWeight: 700,
            color: argb(ON_FILL),
            backgroundColor: argb(ACCENT),
            "&:hover": { backgroundColor: argb(ACCENT) },
          }}
        >
          订阅
        </Button>
      )}
    </div>
  );
}
