/**
 * `MessagesScreen`, the inbox ("站内信"), pushed over the home tab from its bell; and
 * `showPopups`, the run of pending pop-up notices the home screen starts after each load and on
 * its timer.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import NorthEast from "@mui/icons-material/NorthEast";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import SouthWest from "@mui/icons-material/SouthWest";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import { ApiClient, ApiException } from "../api.ts";
import { shortDate } from "../format.ts";
import { type JsonObject, readObjects, readString, readText } from "../json.ts";
import { ACCENT, AMBER, argb, GREEN, MUTED, RED, useEc } from "../theme.ts";
import { DialogConfirm } from "../ui/dialogs/buttons.tsx";
import { DialogFrame } from "../ui/dialogs/frame.tsx";
import { openDialog } from "../ui/dialogs/host.tsx";
import { AppCard, tint } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { type Screen, useScreen } from "../ui/screen.ts";
import { showSnack } from "../ui/snack.tsx";

/** Content width of the message and notice dialogs. */
const DIALOG_WIDTH = 300;

/** The kinds that concern money: shown as floating messages, and the caller reloads balances. */
const MONEY_KINDS: ReadonlySet<string> = new Set(["deposit", "withdraw", "withdraw_failed"]);

function _icon(type: string | undefined): ReactNode {
  switch (type) {
    case "expiry_warning":
      return <AccessTime />;
    case "expired":
    case "withdraw_failed":
      return <ErrorOutlineRounded />;
    case "deposit":
      return <SouthWest />;
    case "withdraw":
      return <NorthEast />;
    default:
      return <NotificationsNoneRounded />;
  }
}

function _color(type: string | undefined): number {
  switch (type) {
    case "expiry_warning":
      return AMBER;
    case "expired":
    case "withdraw_failed":
      return RED;
    case "deposit":
      return GREEN;
    // "withdraw" and every other kind
    default:
      return ACCENT;
  }
}

/** At most `lines` lines, the last one cut with an ellipsis. */
function clampLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
}

/** Month-day hours:minutes of a timestamp in UTC+8; whatever there is of it for a short text. */
function listTime(createdAt: string): string {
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
        if (!(e instanceof ApiException)) throw e;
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
          <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-wrap", lineHeight: 1.6 }}>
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
      if (!(e instanceof ApiException)) throw e;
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

function MessageCard({ message, onTap }: { message: JsonObject; onTap(): void }) {
  const ec = useEc();
  const type = readString(message, "type");
  const color = _color(type);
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
          {_icon(type)}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span
              style={{
                fontWeight: 700,
                fontSize: 14,
                lineHeight: 1.4,
                color: argb(ec.textPrimary),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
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
            style={{ fontSize: 12.5, lineHeight: 1.5, color: argb(MUTED), ...clampLines(2) }}
          >
            {readText(message, "body")}
          </span>
        </span>
        <span style={{ flex: "none", fontSize: 11.5, lineHeight: 1.7, color: argb(MUTED) }}>
          {listTime(readText(message, "created_at"))}
        </span>
      </ButtonBase>
    </AppCard>
  );
}

/** The floating message of a money notice: white icon, bold title, the body in two lines. */
function MoneyNotice({ type, title, body }: { type: string; title: string; body: string }) {
  return (
    <span style={{ display: "flex", alignItems: "flex-start", gap: 10, color: "#fff", minWidth: 0 }}>
      <span aria-hidden style={{ flex: "none", display: "flex", paddingTop: 1 }}>
        {_icon(type)}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontWeight: 700, fontSize: 14, lineHeight: 1.4 }}>{title}</span>
        <span data-body="" style={{ fontSize: 13, lineHeight: 1.45, ...clampLines(2) }}>
          {body}
        </span>
      </span>
    </span>
  );
}

function noticeDialog(type: string | undefined, title: string, body: string): Promise<unknown> {
  const expired = type === "expired";
  return openDialog<void>(
    (close) => (
      <DialogFrame
        titleStyle={{ display: "flex", alignItems: "center", gap: 8 }}
        title={
          <>
            <span aria-hidden style={{ display: "flex", color: argb(expired ? RED : AMBER) }}>
              {expired ? <ErrorOutlineRounded /> : <AccessTime />}
            </span>
            <span style={{ fontWeight: 700 }}>{title}</span>
          </>
        }
        actions={<DialogConfirm onClick={() => close()}>知道了</DialogConfirm>}
      >
        <Typography variant="bodyMedium" sx={{ lineHeight: 1.5, whiteSpace: "pre-wrap" }}>
          {body}
        </Typography>
      </DialogFrame>
    ),
    { width: DIALOG_WIDTH },
  );
}

/**
 * Fetches the pending pop-up notices and shows them in order while `screen` is shown: money
 * notices as coloured floating messages without waiting, every other kind as a dialog that the
 * run waits for. True when a money notice was shown. The notices are not acknowledged: the
 * service hands each one out once.
 */
export async function showPopups(screen: Pick<Screen, "mounted">): Promise<boolean> {
  let popups: JsonObject[];
  try {
    popups = readObjects(await ApiClient.instance.get("/account/messages/popups"), "popups");
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return false;
  }
  let shown = false;
  for (const notice of popups) {
    if (!screen.mounted) break;
    const type = readString(notice, "type");
    const title = readText(notice, "title");
    const body = readText(notice, "body");
    if (type !== undefined && MONEY_KINDS.has(type)) {
      showSnack(body === "" ? title : `${title} ${body}`, {
        background: _color(type),
        content: <MoneyNotice type={type} title={title} body={body} />,
      });
      shown = true;
    } else {
      await noticeDialog(type, title, body);
    }
  }
  return shown;
}

export default MessagesScreen;
