/**
 * "导出": every transaction of the filters, page after page, into a CSV file handed to the share
 * sheet or downloaded. A dialog shows how many have been read and can cancel; the file is made
 * only once the last page has come, so a cancelled or failed export leaves nothing behind.
 * Loaded with the first export.
 */
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { ApiException, type JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";
import { shareOrDownload } from "../../platform/share.ts";
import { ACCENT, argb } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame } from "../../ui/dialogs/frame.tsx";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { showSnack } from "../../ui/snack.tsx";
import { createStore, type Store, useStore } from "../../ui/store.ts";
import { csvFileName, transactionsCsv } from "./csv.ts";
import { fetchTransactionPage, PAGE_SIZE } from "./query.ts";

type Phase = { kind: "reading"; count: number } | { kind: "ready"; count: number; file: File };

/**
 * Every transaction of the filters, newest first; `onPage` hears the count after each page. Ends
 * after a short page, or after a page with nothing new (a backend that ignores `before` answers
 * the same page for ever). Stops (resolving with null) as soon as `going()` turns false; a page
 * that answers later is dropped.
 */
async function fetchAllTransactions(
  typeFilter: string,
  addressFilter: string,
  going: () => boolean,
  onPage: (count: number) => void,
): Promise<JsonObject[] | null> {
  const all: JsonObject[] = [];
  const seen = new Set<string>();
  let before: string | undefined;
  for (;;) {
    const page = await fetchTransactionPage(typeFilter, addressFilter, before);
    if (!going()) return null;
    const known = all.length;
    for (const tx of page) {
      const id = readText(tx, "id");
      if (seen.has(id)) continue;
      seen.add(id);
      all.push(tx);
    }
    onPage(all.length);
    const last = page.at(-1);
    if (page.length < PAGE_SIZE || last === undefined || all.length === known) return all;
    before = readText(last, "id");
  }
}

/** Runs an export of the filters' transactions; resolves when its dialog has closed. */
export async function exportTransactions(
  typeFilter: string,
  addressFilter: string,
  nowMs = Date.now(),
): Promise<void> {
  const phase = createStore<Phase>({ kind: "reading", count: 0 });
  let open = true;
  let closeDialog = () => {};
  const closed = openDialog<void>(
    (close) => {
      closeDialog = () => close();
      return <ExportBody phase={phase} close={closeDialog} />;
    },
    { backdropCloses: false, width: 300 },
  ).then(() => {
    open = false;
  });
  try {
    const all = await fetchAllTransactions(
      typeFilter,
      addressFilter,
      () => open,
      (count) => phase.set({ kind: "reading", count }),
    );
    if (all !== null) {
      const file = new File([transactionsCsv(all)], csvFileName(nowMs), { type: "text/csv;charset=utf-8" });
      phase.set({ kind: "ready", count: all.length, file });
    }
  } catch (e) {
    if (open) closeDialog();
    if (!(e instanceof ApiException)) throw e;
    if (open) showSnack(`导出失败,${e.message}`);
  }
  await closed;
}

function ExportBody({ phase, close }: { phase: Store<Phase>; close(): void }) {
  const now = useStore(phase);
  const save = async (file: File, count: number) => {
    const outcome = await shareOrDownload(file);
    // A share sheet closed without sharing leaves the file here for another try.
    if (outcome === "cancelled") return;
    close();
    showSnack(`已导出 ${count} 条记录`);
  };
  return (
    <DialogFrame
      title="导出交易记录"
      actions={
        <>
          <DialogCancel onClick={close} />
          {now.kind === "ready" && (
            <DialogConfirm onClick={() => void save(now.file, now.count)}>保存文件</DialogConfirm>
          )}
        </>
      }
    >
      {now.kind === "reading" ? (
        <>
          <LinearProgress
            aria-label="正在导出"
            sx={{ mb: 1.5, "& .MuiLinearProgress-bar": { bgcolor: argb(ACCENT) } }}
          />
          <Typography variant="hint" role="status" sx={{ m: 0 }}>
            {`已读取 ${now.count} 条`}
          </Typography>
        </>
      ) : (
        <Typography variant="hint" role="status" sx={{ m: 0, overflowWrap: "anywhere" }}>
          {`共 ${now.count} 条记录,文件 ${now.file.name}`}
        </Typography>
      )}
    </DialogFrame>
  );
}
