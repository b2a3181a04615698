import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { argb, useEc } from "../../theme.ts";
import { type DialogEntry, DialogEntryProvider } from "./host.tsx";

/** The MUI dialogs and sheets of the open entries; loaded with the first of them. */
export default function DialogLayer({ entries }: { entries: readonly DialogEntry[] }) {
  const ec = useEc();
  return entries.map((e) => {
    const body = <DialogEntryProvider value={e}>{e.node}</DialogEntryProvider>;
    if (e.kind === "sheet") {
      return (
        <Drawer
          key={e.id}
          anchor="bottom"
          open={e.open}
          onClose={() => e.dismiss()}
          slotProps={{
            transition: { onExited: () => e.exited() },
            paper: {
              "aria-label": e.options.label,
              sx: {
                backgroundColor: argb(ec.surface),
                backgroundImage: "none",
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
                paddingBottom: "var(--safe-bottom, 0px)",
                maxHeight: "80%",
              },
            },
          }}
        >
          {body}
        </Drawer>
      );
    }
    return (
      <Dialog
        key={e.id}
        open={e.open}
        maxWidth={false}
        fullScreen={e.options.fullScreen}
        onClose={(_event, reason) => {
          if (reason === "backdropClick" && e.options.backdropCloses === false) return;
          e.dismiss();
        }}
        slotProps={{
          transition: { onExited: () => e.exited() },
          paper: {
            "aria-label": e.options.label,
            sx: e.options.fullScreen
              ? { borderRadius: 0 }
              : {
                  borderRadius: e.options.radius !== undefined ? `${e.options.radius}px` : undefined,
                  width: e.options.width !== undefined ? `${e.options.width + 48}px` : undefined,
                  // A dialog of a set content width keeps it on a phone by coming closer to the
                  // sides; on a screen too narrow even for that, the content narrows.
                  ...(e.options.width !== undefined
                    ? { maxWidth: "calc(100% - 16px)", margin: "16px 8px" }
                    : { maxWidth: "calc(100% - 32px)", margin: "16px" }),
                },
          },
        }}
      >
        {body}
      </Dialog>
    );
  });
}
