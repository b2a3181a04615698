/**
 * `WhitelistScreen` (/whitelist): the withdrawal destinations the user keeps, each added, edited
 * or deleted through a dialog that carries the authenticator's code.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortAddress, shortDate } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { ACCENT, argb, MUTED, ON_FILL, RED, rem, useEc } from "../theme.ts";
import { AppCard } from "../ui/card.tsx";
import { copyWithSnack } from "../ui/copy.ts";
import { ChainChip, IconAction, MiddleCut, mono, ONE_LINE } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { openDeleteDialog } from "./whitelist/DeleteDialog.tsx";
import { openEntryDialog } from "./whitelist/EntryDialog.tsx";

/** The text itself when at most 16 characters long, else its first 16: a date to the minute. */
function slice0(text: string): string {
  // For example, "2024-05-01 10:03:04" becomes "2024-05-01 10:03", while an empty text for an
  // entry without a date stays empty.
  return text.length <= 16 ? text : text.slice(0, 16);
}

/**
 * The row only reports taps on its two icons; dialogs, requests and reloads belong to the screen.
 */
interface EntryRowProps {
  entry: JsonObject;
  /**
   * True for the top row, which then draws no hairline above itself.
   */
  first: boolean;
  onEdit(): void;
  onDelete(): void;
}

/**
 * A missing and an empty remark are treated alike: the row shows (无备注), and the labels of the edit
 * and delete icons fall back to the shortened address, so rows without a remark can still be told
 * apart by name.
 */
function EntryRow({ entry, first, onEdit, onDelete }: EntryRowProps) {
  const ec = useEc();
  const address = readText(entry, "address");
  const remark = readText(entry, "remark");
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "12px 0",
        borderTop: first ? undefined : `1px solid ${argb(ec.border)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          <ChainChip chain={readText(entry, "chain")} />
          <span
            style={{
              minWidth: 0,
              fontSize: rem(14),
              fontWeight: 700,
              ...ONE_LINE,
            }}
          >
            {remark || "(无备注)"}
          </span>
        </div>
        <ButtonBase
          onClick={() => void copyWithSnack(address)}
          // Named by the whole address, not by its two drawn parts.
          aria-label={address}
          sx={{
            display: "block",
            width: "100%",
            mt: "6px",
            textAlign: "left",
            borderRadius: "4px",
            ...mono(12),
          }}
        >
          <MiddleCut text={address} />
        </ButtonBase>
        <div style={{ marginTop: 4, fontSize: rem(11.5), lineHeight: 1.4, color: argb(MUTED) }}>
          添加于{" "}
          <span style={{ whiteSpace: "nowrap" }}>{slice0(shortDate(readText(entry, "created_at")))}</span>
        </div>
      </div>
      <IconAction icon={<EditOutlined />} onTap={onEdit} label={`编辑 ${remark || shortAddress(address)}`} />
      <IconAction
        icon={<DeleteOutlined />}
        onTap={onDelete}
        color={RED}
        label={`删除 ${remark || shortAddress(address)}`}
      />
    </div>
  );
}

export function WhitelistScreen() {
  const s = useScreen();
  // The list starts out empty, so a first load that fails leaves no rows and the screen falls
  // through to the empty note. `load.loaded` is what separates that from a load still running.
  const load = useLoad(
    async () => readObjects(await ApiClient.instance.get("/account/whitelist"), "whitelist"),
    [] as JsonObject[],
  );
  const entries = load.data;
  const loading = !load.loaded;

  // Every refresh goes through here and fetches the whole list again; no change is patched into
  // the rows locally.
  const _load = () => load.reload();
  // A change that went through after its dialog was cancelled still changed the list.
  const reloadQuietly = () => void _load();

  // Without `entry` the dialog adds, with one it edits. A result of false covers a cancelled
  // dialog even if its request is still running; should that request succeed later,
  // `reloadQuietly` refreshes the list. A change is therefore followed by one reload, either with
  // a notice or without.
  const _addOrEdit = async (entry?: JsonObject) => {
    if (!(await openEntryDialog(entry, reloadQuietly))) return;
    s.snack(entry ? "已更新" : "已添加");
    // Not awaited: the notice is already up while the old rows wait for the new list.
    void _load();
  };

  // Follows the same two paths as adding and editing: a notice and a reload for a deletion
  // confirmed while the dialog was open, only the quiet reload for one that succeeds after 取消.
  const _delete = async (entry: JsonObject) => {
    if (!(await openDeleteDialog(entry, reloadQuietly))) return;
    s.snack("已删除");
    void _load();
  };

  // The add button is handed to the page itself, outside the three-way choice below, so it works
  // during the first load and on an empty list. Rows are keyed by the entry's id, so they keep
  // their identity when a reload shifts positions; the index stands in only when the id reads as
  // empty.
  return (
    <Page
      title="地址白名单"
      onBack={() => s.pop()}
      fab={
        <Fab
          variant="extended"
          onClick={() => void _addOrEdit()}
          sx={{
            backgroundColor: argb(ACCENT),
            color: argb(ON_FILL),
            fontWeight: 700,
            gap: "6px",
            "&:hover": { backgroundColor: argb(ACCENT) },
          }}
        >
          <Add />
          添加
        </Fab>
      }
    >
      {loading ? (
        <CenterSpinner />
      ) : entries.length === 0 ? (
        <EmptyNote>暂无白名单地址,点击右下角添加</EmptyNote>
      ) : (
        <AppCard inset="2px 14px">
          {entries.map((entry, i) => (
            <EntryRow
              key={readText(entry, "id") || i}
              entry={entry}
              first={i === 0}
              onEdit={() => void _addOrEdit(entry)}
              onDelete={() => void _delete(entry)}
            />
          ))}
        </AppCard>
      )}
    </Page>
  );
}

export default WhitelistScreen;
