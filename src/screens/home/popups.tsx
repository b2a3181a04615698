/**
 * `showPopups`: the run of pending pop-up notices that the home screen starts after each load and
 * on its timer.
 */
import { ApiClient, type JsonObject } from "../../api.ts";
import { readObjects, readString, readText } from "../../json.ts";
import { argb, ON_FILL, rem } from "../../theme.ts";
import { amountsHiddenNow, maskAmountsInText } from "../../ui/amounts.ts";
import { ignoreRefusal } from "../../ui/errors.ts";
import type { Screen } from "../../ui/screen.ts";
import { showSnack } from "../../ui/snack.tsx";
import { clampLines, kindColor, kindIcon, MONEY_KINDS } from "../messages/kinds.tsx";

/** The floating message of a money notice: white icon, bold title, the body in two lines. */
function MoneyNotice({ type, title, body }: { type: string; title: string; body: string }) {
  return (
    <span style={{ display: "flex", alignItems: "flex-start", gap: 10, color: argb(ON_FILL), minWidth: 0 }}>
      <span aria-hidden style={{ flex: "none", display: "flex", paddingTop: 1 }}>
        {kindIcon(type)}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontWeight: 700, fontSize: rem(14), lineHeight: 1.4 }}>{title}</span>
        <span data-body="" style={{ fontSize: rem(13), lineHeight: 1.45, ...clampLines(2) }}>
          {body}
        </span>
      </span>
    </span>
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
    ignoreRefusal(e);
    return false;
  }
  let shown = false;
  for (const notice of popups) {
    if (!screen.mounted) break;
    const type = readString(notice, "type");
    const title = readText(notice, "title");
    const text = readText(notice, "body");
    if (type !== undefined && MONEY_KINDS.has(type)) {
      // A money notice's figures hide with the overview's.
      const body = amountsHiddenNow() ? maskAmountsInText(text) : text;
      showSnack(body === "" ? title : `${title} ${body}`, {
        background: kindColor(type),
        content: <MoneyNotice type={type} title={title} body={body} />,
      });
      shown = true;
    } else {
      const { noticeDialog } = await import("../messages/noticeDialog.tsx");
      await noticeDialog(type, title, text);
    }
  }
  return shown;
}
