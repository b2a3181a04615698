/** The rows of the profile's lists: an icon, a title with an optional subtitle, and a chevron on an entry that opens a page. */
import ChevronRight from "@mui/icons-material/ChevronRight";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { argb, type Colour, MUTED, rem, useEc } from "../../theme.ts";

export const rowStyle = {
  display: "flex",
  alignItems: "center",
  // A text, so that MUI's sx does not read it as spacing units.
  gap: "14px",
  width: "100%",
  boxSizing: "border-box",
  minHeight: 58,
  padding: "10px 12px 10px 16px",
  textAlign: "left",
} as const;

export function RowIcon({ children, color = MUTED }: { children: ReactNode; color?: Colour }) {
  return (
    <span style={{ display: "flex", flex: "none", color: argb(color), fontSize: rem(22) }} aria-hidden>
      {children}
    </span>
  );
}

export function RowText({ title, subtitle, color }: { title: string; subtitle?: string; color?: Colour }) {
  const ec = useEc();
  return (
    <span style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0 }}>
      <span style={{ fontSize: rem(14.5), fontWeight: 600, color: argb(color ?? ec.textPrimary) }}>
        {title}
      </span>
      {subtitle !== undefined && (
        <span style={{ marginTop: 2, fontSize: rem(12), color: argb(MUTED), wordBreak: "break-all" }}>
          {subtitle}
        </span>
      )}
    </span>
  );
}

export function ListRow({
  icon,
  title,
  subtitle,
  color,
  chevron = false,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** Colour of the icon and title; muted icon and primary title when absent. */
  color?: Colour;
  /** The muted chevron of an entry that opens a page. */
  chevron?: boolean;
  onTap(): void;
}) {
  const ec = useEc();
  return (
    <ButtonBase onClick={onTap} sx={{ ...rowStyle, borderTop: `1px solid ${argb(ec.border)}` }}>
      <RowIcon color={color}>{icon}</RowIcon>
      <RowText title={title} subtitle={subtitle} color={color} />
      {chevron && <ChevronRight sx={{ color: argb(MUTED), fontSize: 20, flex: "none" }} />}
    </ButtonBase>
  );
}
