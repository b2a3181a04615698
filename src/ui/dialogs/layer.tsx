import Dialog from "@mui/material/Dialog";
import type { DialogEntry } from "./host.tsx";

/** The MUI dialogs of the open entries; loaded with the first dialog. */
export default function DialogLayer({ entries }: { entries: DialogEntry[] }) {
  return entries.map((e) => (
    <Dialog
      key={e.id}
      open={e.open}
      maxWidth={false}
      onClose={() => e.dismiss()}
      slotProps={{
        transition: { onExited: () => e.exited() },
        paper: {
          sx: {
            borderRadius: e.options.radius !== undefined ? `${e.options.radius}px` : undefined,
            width: e.options.width !== undefined ? `${e.options.width + 48}px` : undefined,
            maxWidth: "calc(100% - 32px)",
            margin: "16px",
          },
        },
      }}
    >
      {e.node}
    </Dialog>
  ));
}
