/** `MessagesScreen`, the inbox ("站内信"), pushed over the home tab from its bell. */
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortDate } from "../format.ts";
import { readObjects, readString, readText } from "../json.ts";
import { argb, MUTED, RED, rem, useEc } from "../theme.ts";
import { AppCard } from "../ui/card.tsx";
import { DialogFrame } from "../ui/dialogs/frame.tsx";
import { openDialog } from "../ui/dialogs/host.tsx";
import { ignoreRefusal } from "../ui/errors.ts";
import { ONE_LINE, tint } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { clampLines, DIALOG_WIDTH, kindColor, kindIcon } from "./messages/kinds.tsx";

/** Month-day hours:minutes of a timestamp in UTC+8; whatever there is of it for a short text. */
function listTime(createdAt: string): string {
  // `2024-05-01T02:03:04Z` becomes `2024-05-01 10:03:04`, and characters 5 to 15 of that are
  // `05-01 10:03`. `slice` does not throw on a shorter text; with five characters or fewer it
  // gives an empty string.
  return shortDate(createdAt).slice(5, 16);
}

export function MessagesScreen() {
  const s = useScreen();
  const api = ApiClient.instance;
  const load = useLoad(async () => readObjects(await api.get("/account/messages"), "messages"), []);
  const _messages = load.data;
  const _loading = !load.loaded;
  const _load = () => void load.reload();

  const _open = async (message: JsonObject) => {
    if (message.read_at === null || message.read_at === undefined) {
      try {
        await api.post(`/account/messages/${encodeURIComponent(readText(message, "id"))}/read`, {});
      } catch (e) {
        // The message simply stays unread; the dialog opens all the same.
        ignoreRefusal(e);
      }
    }
    if (!s.mounted) return;
    await openDialog<void>(
      (close) => (
        <DialogFrame
          title={readText(message, "title")}
          actions={
            <Button variant="text" onClick={() => close()} sx={{ fontWeight: 700 }}>
              知道了
            </Button>
          }
        >
          <Typography
            variant="bodyMedium"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.6 }}
          >
            {readText(message, "body")}
          </Typography>
        </DialogFrame>
      ),
      { width: DIALOG_WIDTH },
    );
    _load();
  };

  const _readAll = async () => {
    try {
      await api.post("/account/messages/read-all", {});
    } catch (e) {
      ignoreRefusal(e);
      return;
    }
    _load();
  };

  return (
    <Page
      title="站内信"
      onBack={() => s.pop()}
      actions={
        <Button variant="text" onClick={() => void _readAll()} sx={{ fontWeight: 700 }}>
          全部已读
        </Button>
      }
      gap={10}
    >
      {_loading ? (
        <CenterSpinner />
      ) : _messages.length === 0 ? (
        <EmptyNote>暂无消息</EmptyNote>
      ) : (
        _messages.map((m) => <MessageCard key={readText(m, "id")} message={m} onTap={() => void _open(m)} />)
      )}
    </Page>
  );
}

/**
 * Draws entirely from `message` and keeps no state. The `AppCard` has no inset and the button
 * carries the 14 px padding instead, so the whole card can be pressed.
 */
function MessageCard({ message, onTap }: { message: JsonObject; onTap(): void }) {
  const ec = useEc();
  // `readString` leaves a missing type undefined, which `kindColor` and `kindIcon` accept and
  // which becomes "none" in `data-kind`.
  const type = readString(message, "type");
  const color = kindColor(type);
  const unread = message.read_at === null || message.read_at === undefined;
  return (
    <AppCard inset={0}>
      <ButtonBase
        onClick={onTap}
        data-kind={type ?? "none"}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "flex-start",
          gap: "12px",
          padding: "14px",
          borderRadius: "16px",
          textAlign: "left",
        }}
      >
        <span
          aria-hidden
          data-kind-icon=""
          style={{
            flex: "none",
            width: 38,
            height: 38,
            borderRadius: 11,
            background: argb(tint(ec, color)),
            color: argb(color),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {kindIcon(type)}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span
              style={{
                fontWeight: 700,
                fontSize: rem(14),
                lineHeight: 1.4,
                color: argb(ec.textPrimary),
                ...ONE_LINE,
                minWidth: 0,
              }}
            >
              {readText(message, "title")}
            </span>
            {unread && (
              <span
                role="img"
                aria-label="未读"
                style={{ flex: "none", width: 7, height: 7, borderRadius: "50%", background: argb(RED) }}
              />
            )}
          </span>
          <span
            data-body=""
            style={{ fontSize: rem(12.5), lineHeight: 1.5, color: argb(MUTED), ...clampLines(2) }}
          >
            {readText(message, "body")}
          </span>
        </span>
        <span style={{ flex: "none", fontSize: rem(11.5), lineHeight: 1.7, color: argb(MUTED) }}>
          {listTime(readText(message, "created_at"))}
        </span>
      </ButtonBase>
    </AppCard>
  );
}

export default MessagesScreen;
