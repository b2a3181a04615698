import { expect, test } from "vitest";
import { page } from "vitest/browser";
import { rgbOf } from "../testing/colour.ts";
import { renderSignedIn } from "../testing/render.tsx";
import type { Reply } from "../testing/scripted.ts";

/**
 * `AT` and `SHOWN` are the same instant: the page shows times in UTC+8, so 02:03:04Z reads as
 * 10:03:04.
 */
const AT = "2024-05-01T02:03:04Z";
const SHOWN = "2024-05-01 10:03:04";

async function openOperations(answer: Reply): Promise<void> {
  await renderSignedIn("/operations", (server) => server.reply("GET", "/account/operations", answer));
  // The heading does not depend on the log, so the rows may still be missing when this returns;
  // callers wait for their own content.
  await expect.element(page.getByRole("heading", { name: "操作日志" })).toBeVisible();
}

/** Each row's label, date line and icon, in order. */
async function shownRows(count: number): Promise<[string, string, string][]> {
  // A function, so that each poll looks at the document as it is then.
  const rows = () => [...document.querySelectorAll("li")];
  await expect.poll(() => rows().length).toBe(count);
  return rows().map((row) => {
    // Relies on the row's structure: the first child is the icon box and is skipped, the second
    // holds the label and the date line.
    const [, text] = row.children;
    const [label, date] = [...text.children].map((el) => el.textContent ?? "");
    // MUI icons carry their name plus "Icon" as `data-testid`, which identifies the picture
    // without comparing paths.
    return [label, date, row.querySelector("svg")?.getAttribute("data-testid") ?? ""];
  });
}

test("every known action shows its label and icon; an unknown or missing one its raw text and the bolt", async () => {
  const table: [action: string | null | undefined, label: string, icon: string][] = [
    ["register", "注册账号", "PersonAddAlt1Icon"],
    ["login", "登录", "LoginIcon"],
    ["logout", "退出登录", "LogoutIcon"],
    ["withdraw", "提现", "NorthEastIcon"],
    ["subscribe", "订阅套餐", "WorkspacePremiumOutlinedIcon"],
    ["2fa.enable", "开启两步验证", "ShieldOutlinedIcon"],
    ["account.recover", "恢复码重置账户", "RestoreIcon"],
    ["profile.update", "修改资料", "EditOutlinedIcon"],
    ["address.generate", "生成地址", "QrCode2Icon"],
    ["address.discard", "抛弃地址", "DeleteOutlinedIcon"],
    ["address.restore", "复原地址", "RestoreFromTrashIcon"],
    ["whitelist.add", "添加白名单", "AddCircleOutlineOutlinedIcon"],
    ["whitelist.update", "修改白名单", "EditNoteIcon"],
    ["whitelist.delete", "删除白名单", "DeleteOutlinedIcon"],
    ["session.revoke", "下线设备", "MobileOffIcon"],
    ["session.revoke_others", "退出其他设备", "PhonelinkEraseIcon"],
    ["api_key.rotate", "api_key.rotate", "BoltIcon"],
    ["constructor", "constructor", "BoltIcon"],
    [null, "", "BoltIcon"],
    [undefined, "", "BoltIcon"],
  ];
  // An undefined action is sent as an entry without the key, so the last two rows cover null and
  // absent separately.
  await openOperations({
    json: {
      operations: table.map(([action]) =>
        action === undefined ? { created_at: AT } : { action, created_at: AT },
      ),
    },
  });
  // Compares in sequence, so it also proves that the server's order is kept.
  expect(await shownRows(table.length)).toEqual(table.map(([, label, icon]) => [label, SHOWN, icon]));
});

test("the icon sits on an accent tint and a missing time leaves the second line empty", async () => {
  await openOperations({
    json: { operations: [{ action: "login" }, { action: "login", created_at: null }] },
  });
  expect(await shownRows(2)).toEqual([
    ["登录", "", "LoginIcon"],
    ["登录", "", "LoginIcon"],
  ]);
  const icon = document.querySelector('[data-testid="LoginIcon"]') as SVGElement;
  expect(getComputedStyle(icon).color).toBe("rgb(91, 75, 230)");
  expect(rgbOf(getComputedStyle(icon.parentElement as Element).backgroundColor)).toBe(
    "rgba(91, 75, 230, 0.12)",
  );
});

test.each<[string, Reply, string | null]>([
  ["an empty list", { json: { operations: [] } }, null],
  ["a missing list", { json: {} }, null],
  ["a null list", { json: { operations: null } }, null],
  [
    "a failed load",
    { status: 500, json: { error: { code: "internal", message: "服务器错误" } } },
    "服务器错误",
  ],
])("%s ends with 暂无操作记录", async (_name, answer, message) => {
  await openOperations(answer);
  await expect.element(page.getByText("暂无操作记录")).toBeVisible();
  // A failed load shows the server's message in addition to the empty note; the other cases have
  // no message to look for.
  if (message) await expect.element(page.getByText(message)).toBeVisible();
  expect(page.getByLabelText("加载中").query()).toBeNull();
});

test("the spinner shows until the log has answered", async () => {
  const { server } = await renderSignedIn("/operations", async (s) => {
    // `hold` keeps the answer back until `release("log")`, so the waiting state can be examined
    // without depending on timing.
    await s.reply("GET", "/account/operations", { json: { operations: [] }, hold: "log" });
  });
  await expect.element(page.getByLabelText("加载中")).toBeVisible();
  // The empty note must not appear before the answer, when it is not yet known whether there are
  // entries.
  expect(page.getByText("暂无操作记录").query()).toBeNull();
  await server.release("log");
  await expect.element(page.getByText("暂无操作记录")).toBeVisible();
  expect(page.getByLabelText("加载中").query()).toBeNull();
});
