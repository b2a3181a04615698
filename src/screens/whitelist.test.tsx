/*
 * Drives the whitelist screen in a real browser against a scripted backend, checking both what the
 * user sees and which requests were sent. A test opens the screen with its list answers in order,
 * scripts the reply to the change it is about to make, works the dialog, then reads the page and
 * the recorded requests. The number of list loads is the recurring evidence: a change that went
 * through costs one extra GET, a refused or skipped one costs none. The last group holds a reply
 * back so that a dialog can be cancelled while its request is still running.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { clipboardText, withClipboard } from "../testing/clipboard.ts";
import { hexAddress, tronAddress, whitelistEntry } from "../testing/records.ts";
import { type RenderedApp, renderSignedIn } from "../testing/render.tsx";
import type { Reply, ScriptedBackend } from "../testing/scripted.ts";

/**
 * The list is loaded and entries are added at this same path, so tests tell the two apart by
 * method; editing and deleting append the entry's id.
 */
const LIST = "/account/whitelist";

/**
 * Both variables are assigned by `openWhitelist`, so a test must await it before it scripts a
 * change or reads the requests.
 */
let app: RenderedApp;
let server: ScriptedBackend;

/**
 * Wraps entries in the `whitelist` field, the one the screen reads its rows from.
 */
const listed = (entries: JsonObject[]): Reply => ({ json: { whitelist: entries } });

/** Opens /whitelist with `first` as the first load's answer and `later` for the loads after it. */
async function openWhitelist(first: Reply, ...later: Reply[]): Promise<void> {
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, server } = await renderSignedIn("/whitelist", (s) => s.reply("GET", LIST, first, ...later)));
  await expect.element(page.getByRole("heading", { name: "地址白名单" })).toBeVisible();
}

/**
 * The exact match keeps out buttons whose name merely contains 添加.
 */
const addButton = () => page.getByRole("button", { name: "添加", exact: true });
const dialog = (title: string) => page.getByRole("dialog", { name: title });

async function requestsTo(method: string, path: string): Promise<unknown[]> {
  // Returns the bodies only, in recorded order, so one result serves both to count the requests
  // and to compare what they carried.
  return (await server.requests()).filter((r) => r.method === method && r.path === path).map((r) => r.json);
}

/** Fills the open add or edit dialog; an undefined value leaves its field as it is. */
async function fillEntry(title: string, fields: { address?: string; remark?: string; code?: string }) {
  const d = dialog(title);
  // The test is against undefined, not falsiness, so an empty string is still filled in; the
  // "empty code" case depends on that.
  if (fields.address !== undefined) await userEvent.fill(d.getByLabelText("地址"), fields.address);
  if (fields.remark !== undefined) await userEvent.fill(d.getByLabelText("备注"), fields.remark);
  if (fields.code !== undefined) await userEvent.fill(d.getByLabelText("2FA 验证码"), fields.code);
}

/** How many requests to the backend at `base` have had their whole answer. */
function finishedFetches(base: string): number {
  // The browser records a resource timing entry when a fetch has ended, so a request whose reply
  // is held back is not counted until its release.
  return performance.getEntriesByType("resource").filter((e) => e.name.startsWith(base)).length;
}

const refusal = (message: string): Reply => ({
  status: 400,
  json: { error: { code: "invalid_address", message } },
});

describe("the list", () => {
  test("while the first load runs: a spinner, and the 添加 button already works", async () => {
    // The load stays unanswered, which keeps the screen in its loading state for the whole test.
    await openWhitelist({ hang: true });
    await expect.element(page.getByRole("progressbar", { name: "加载中" })).toBeVisible();
    await addButton().click();
    await expect.element(dialog("添加白名单")).toBeVisible();
  });

  // The third column is the message the page must also show; undefined skips that check. A refused
  // load ends in the same empty state as an empty list, with its message on top.
  test.each([
    ["an empty list", listed([]), undefined],
    ["a list without its field", { json: {} }, undefined],
    [
      "a refused load",
      { status: 500, json: { error: { code: "internal", message: "服务器开小差" } } },
      "服务器开小差",
    ],
  ])("%s shows the empty text and the 添加 button", async (_name, reply, message) => {
    await openWhitelist(reply);
    await expect.element(page.getByText("暂无白名单地址,点击右下角添加")).toBeVisible();
    await expect.element(addButton()).toBeVisible();
    if (message) await expect.element(page.getByText(message)).toBeVisible();
    // This looks once, without retrying, so it has to come after the awaited empty text, by which
    // time the load has ended.
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  test("one row per entry in the server's order: chip, remark or (无备注), address, date to the minute", async () => {
    // The three entries cover a remark with text, a null one and an empty one; the last two must
    // look the same. The null date must leave nothing after 添加于.
    const named = whitelistEntry({ chain: "ETH", remark: "交易所", created_at: "2024-05-01T02:03:04Z" });
    const bare = whitelistEntry({ chain: "BSC", remark: null, created_at: null });
    const blank = whitelistEntry({ chain: "TRON", remark: "" });
    await openWhitelist(listed([named, bare, blank]));
    await expect.element(page.getByText("交易所")).toBeVisible();

    // The edit button is a direct child of its row, so its parent is the row. The label prefix
    // picks exactly one button per entry.
    const rows = [...document.querySelectorAll(".screen button[aria-label^='编辑 ']")].map(
      (b) => b.parentElement as HTMLElement,
    );
    // The expected time is eight hours ahead of the UTC input: 02:03:04Z shows as 10:03, with the
    // seconds dropped. The address appears whole because the text of its two drawn parts joins up
    // again.
    expect(rows.map((r) => r.textContent)).toEqual([
      `ETH交易所${named.address}添加于 2024-05-01 10:03`,
      `BSC(无备注)${bare.address}添加于 `,
      `TRON(无备注)${blank.address}添加于 2024-05-01 10:03`,
    ]);
    // Rows are parted by a hairline, none above the first.
    expect(rows.map((r) => getComputedStyle(r).borderTopWidth)).toEqual(["0px", "1px", "1px"]);
    // The button is named by the full address, so this lookup works however the row cuts the text.
    const address = page.getByRole("button", { name: String(named.address) });
    expect(getComputedStyle(address.element()).fontFamily).toContain("JetBrains Mono");
    expect(getComputedStyle(address.element()).fontSize).toBe("12px");
    expect(getComputedStyle(page.getByRole("button", { name: "删除" }).first().element()).color).toBe(
      "rgb(240, 67, 106)",
    );
  });

  test("a tap on an address copies the whole of it, also when the row cuts its middle and keeps its end", async () => {
    // Sixty filler characters make the address too wide for the row, and the distinctive
    // six-character ending shows whether the tail survives.
    const long = whitelistEntry({ chain: "TRON", address: `${tronAddress(3)}${"x".repeat(60)}TAIL42` });
    await openWhitelist(listed([long]));
    const address = page.getByRole("button", { name: String(long.address) });
    await expect.element(address).toBeVisible();
    const [head, tail] = [...address.element().querySelectorAll("span > span")] as HTMLElement[];
    // Proves that the head really overflows; without this, the ellipsis style below could be set
    // and never take effect.
    expect(head.scrollWidth).toBeGreaterThan(head.clientWidth);
    expect(getComputedStyle(head).textOverflow).toBe("ellipsis");
    expect(head.textContent?.startsWith(tronAddress(3).slice(0, 6))).toBe(true);
    expect(tail.textContent).toBe("TAIL42");
    expect(tail.getBoundingClientRect().right).toBeLessThanOrEqual(
      address.element().getBoundingClientRect().right,
    );
    await withClipboard(async () => {
      // Copying is asynchronous, so the clipboard is read only after the 已复制 notice has appeared.
      await address.click();
      await expect.element(page.getByText("已复制")).toBeVisible();
      expect(await clipboardText()).toBe(long.address);
    });
  });
});

describe("adding and editing", () => {
  test("adds on the chosen chain with every text trimmed, says 已添加 and shows the reloaded list", async () => {
    const added = whitelistEntry({ chain: "ETH", remark: "主钱包" });
    // The empty list answers the opening load, the second list the reload after saving, so the new
    // row can only come from the server's answer.
    await openWhitelist(listed([]), listed([added]));
    await server.reply("POST", LIST, { status: 201, json: { entry: added } });
    await addButton().click();
    const d = dialog("添加白名单");
    const chain = d.getByRole("combobox", { name: "链" });
    await expect.element(chain).toHaveTextContent("TRON");
    // The options are looked up in the whole document because the select draws its menu outside
    // the dialog's element.
    await chain.click();
    await expect
      .poll(() => [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent))
      .toEqual(["TRON", "ETH", "BSC"]);
    await page.getByRole("option", { name: "ETH" }).click();
    await expect.element(chain).toHaveTextContent("ETH");
    await fillEntry("添加白名单", { address: `  ${added.address} `, remark: " 主钱包 ", code: " 123456 " });
    await d.getByRole("button", { name: "保存" }).click();

    await expect.element(page.getByText("已添加")).toBeVisible();
    await expect.element(d).not.toBeInTheDocument();
    await expect.element(page.getByText("主钱包")).toBeVisible();
    // Comparing the whole array checks two things: exactly one POST was sent, and the blanks typed
    // around all three texts are gone.
    expect(await requestsTo("POST", LIST)).toEqual([
      { chain: "ETH", address: added.address, remark: "主钱包", totp_code: "123456" },
    ]);
    // One load on opening and one after the save.
    expect(await requestsTo("GET", LIST)).toHaveLength(2);
  });

  test.each([
    ["an address of blanks", "   ", "123456"],
    ["an empty code", tronAddress(4), ""],
    ["a code of blanks", tronAddress(4), "   "],
  ])("保存 with %s does nothing", async (_name, address, code) => {
    await openWhitelist(listed([]));
    await expect.element(page.getByText("暂无白名单地址,点击右下角添加")).toBeVisible();
    await addButton().click();
    await fillEntry("添加白名单", { address, code });
    await dialog("添加白名单").getByRole("button", { name: "保存" }).click();
    // An enabled button means no request is running: the save returned before submitting. The
    // dialog is still open, so 取消 has to close it.
    await expect.element(dialog("添加白名单").getByRole("button", { name: "保存" })).toBeEnabled();
    await dialog("添加白名单").getByRole("button", { name: "取消" }).click();
    await expect.element(dialog("添加白名单")).not.toBeInTheDocument();
    // Covers every request of the test, so a POST to any path would fail here.
    expect((await server.requests()).map((r) => r.method)).toEqual(["GET"]);
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  test("the remark stops at 40 characters, counted as characters, when typed or pasted", async () => {
    await openWhitelist(listed([]));
    await addButton().click();
    const remark = dialog("添加白名单").getByLabelText("备注");
    // Filling an empty field is an insertion too, but the field was not yet at its limit, so the
    // text is cut to 40 instead of refused.
    await userEvent.fill(remark, "备".repeat(45));
    await expect.element(remark).toHaveValue("备".repeat(40));
    await userEvent.type(remark, "Z");
    await expect.element(remark).toHaveValue("备".repeat(40));
    // Replacing the whole text is not an insertion, so it is cut. Each emoji is two UTF-16 units:
    // a count by string length would keep 20 of them, a count by code points keeps 40.
    await userEvent.fill(remark, "😀".repeat(41));
    await expect.element(remark).toHaveValue("😀".repeat(40));
    await userEvent.fill(remark, "a".repeat(39));
    // From 39 characters, "b" reaches the limit of 40 and "c" is refused.
    await userEvent.type(remark, "bc");
    await expect.element(remark).toHaveValue(`${"a".repeat(39)}b`);
    // Typed in the middle at the limit: nothing changes either.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}Q");
    // The caret stood before the last "a" and the "b". The 38 characters before Q and the 2 after
    // it add up to the old 40, so the edit counts as an insertion and the old text stays. Plain
    // cutting would have dropped the "b" from the end.
    await expect.element(remark).toHaveValue(`${"a".repeat(39)}b`);
  });

  test("editing shows the chain as a fixed badge, prefills the texts, and sends no chain", async () => {
    const entry = whitelistEntry({ id: 7, chain: "BSC", address: hexAddress(5), remark: "旧备注" });
    const changed = { ...entry, remark: "新备注" };
    await openWhitelist(listed([entry]), listed([changed]));
    await server.reply("PUT", "/account/whitelist/7", { json: { entry: changed } });
    // The row's button is named 编辑 followed by the remark; the name matches as a substring, and
    // with one entry there is one match.
    await page.getByRole("button", { name: "编辑" }).click();
    const d = dialog("编辑白名单");
    await expect.element(d.getByText("BSC", { exact: true })).toBeVisible();
    expect(d.element().querySelector('[role="combobox"]')).toBeNull();
    await expect.element(d.getByLabelText("地址")).toHaveValue(String(entry.address));
    await expect.element(d.getByLabelText("备注")).toHaveValue("旧备注");
    await expect.element(d.getByLabelText("2FA 验证码")).toHaveValue("");
    // The address is not passed, so the prefilled one must reach the request unchanged.
    await fillEntry("编辑白名单", { remark: "新备注", code: "654321" });
    await d.getByRole("button", { name: "保存" }).click();

    await expect.element(page.getByText("已更新")).toBeVisible();
    await expect.element(page.getByText("新备注")).toBeVisible();
    // The missing `chain` key is part of the check: only adding sends one.
    expect(await requestsTo("PUT", "/account/whitelist/7")).toEqual([
      { address: entry.address, remark: "新备注", totp_code: "654321" },
    ]);
  });

  test("a refused change keeps the dialog open with its texts and shows the server's message", async () => {
    await openWhitelist(listed([]));
    await server.reply("POST", LIST, refusal("地址格式不正确"));
    await addButton().click();
    await fillEntry("添加白名单", { address: "Tnot-quite", remark: "备注一", code: "111111" });
    await dialog("添加白名单").getByRole("button", { name: "保存" }).click();
    await expect.element(page.getByText("地址格式不正确")).toBeVisible();
    const d = dialog("添加白名单");
    // Waits until the button is no longer busy before the texts are compared.
    await expect.element(d.getByRole("button", { name: "保存" })).toBeEnabled();
    await expect.element(d.getByLabelText("地址")).toHaveValue("Tnot-quite");
    await expect.element(d.getByLabelText("备注")).toHaveValue("备注一");
    await expect.element(d.getByLabelText("2FA 验证码")).toHaveValue("111111");
    // Still only the opening load: a refusal must not reload the list.
    expect(await requestsTo("GET", LIST)).toHaveLength(1);
  });
});

describe("deleting", () => {
  test.each([
    ["its remark", { remark: "交易所" }, "删除「交易所」?"],
    ["its address without a remark", { remark: "", address: "TDeleteMe" }, "删除「TDeleteMe」?"],
  ])(
    "the question names %s; the red 删除 needs a code, then says 已删除 and reloads",
    async (_n, fields, question) => {
      const entry = whitelistEntry({ id: 12, ...fields });
      await openWhitelist(listed([entry]), listed([]));
      await server.reply("POST", "/account/whitelist/12/delete", { json: { deleted: true } });
      // The row's button is clicked before any dialog exists; afterwards the confirm button of the
      // same name is looked up inside the dialog.
      await page.getByRole("button", { name: "删除" }).click();
      const d = dialog("删除白名单");
      await expect.element(d.getByText(question)).toBeVisible();
      const confirm = d.getByRole("button", { name: "删除" });
      expect(getComputedStyle(confirm.element()).backgroundColor).toBe("rgb(240, 67, 106)");
      await userEvent.fill(d.getByLabelText("2FA 验证码"), "  ");
      await confirm.click();
      await expect.element(confirm).toBeEnabled();
      // The code of blanks was not sent, and the dialog stayed open for a second try.
      expect(await requestsTo("POST", "/account/whitelist/12/delete")).toEqual([]);

      await userEvent.fill(d.getByLabelText("2FA 验证码"), " 222333 ");
      await confirm.click();
      await expect.element(page.getByText("已删除")).toBeVisible();
      await expect.element(page.getByText("暂无白名单地址,点击右下角添加")).toBeVisible();
      expect(await requestsTo("POST", "/account/whitelist/12/delete")).toEqual([{ totp_code: "222333" }]);
    },
  );
});

describe("取消 while the request runs", () => {
  const entry = whitelistEntry({ id: 21, chain: "TRON", remark: "原来的" });
  // This remark appears only in the second list answer, so seeing it on the page proves that a
  // reload took place.
  const after = whitelistEntry({ chain: "TRON", remark: "后来的" });

  /** Starts the dialog's request and cancels it while it runs. */
  const ways: [string, string, string, (title: string) => Promise<void>][] = [
    [
      "adding",
      "添加白名单",
      `POST ${LIST}`,
      async (title) => {
        await addButton().click();
        await fillEntry(title, { address: String(after.address), code: "123456" });
      },
    ],
    [
      "editing",
      "编辑白名单",
      `PUT ${LIST}/21`,
      async (title) => {
        await page.getByRole("button", { name: "编辑" }).click();
        await fillEntry(title, { code: "123456" });
      },
    ],
    [
      "deleting",
      "删除白名单",
      `POST ${LIST}/21/delete`,
      async (title) => {
        await page.getByRole("button", { name: "删除" }).click();
        await userEvent.fill(dialog(title).getByLabelText("2FA 验证码"), "123456");
      },
    ],
  ];

  // Leaves the dialog closed with its request still unanswered; the caller must have scripted a
  // held reply first, or the busy state could pass unseen.
  async function startAndCancel(title: string, open: (title: string) => Promise<void>): Promise<void> {
    await open(title);
    const d = dialog(title);
    await d.getByRole("button", { name: title === "删除白名单" ? "删除" : "保存" }).click();
    // Busy, the confirm button's name is its spinner's: find it by its place.
    const confirm = page.elementLocator(
      d.element().querySelector(".MuiDialogActions-root .MuiButton-contained") as Element,
    );
    // Confirms that the request is under way; cancelling earlier would test an ordinary 取消.
    await expect.element(confirm).toHaveAttribute("aria-busy", "true");
    await expect.element(confirm).toBeDisabled();
    await d.getByRole("button", { name: "取消" }).click();
    await expect.element(d).not.toBeInTheDocument();
  }

  // `test.for` hands over each tuple as one argument, where `test.each` would spread it, hence the
  // destructuring in the callback.
  test.for(ways)(
    "%s: the dialog closes at once, and a late success reloads the list without a word",
    async ([, title, route, open]) => {
      const [method, path] = route.split(" ");
      await openWhitelist(listed([entry]), listed([after]));
      // The reply waits under the name "change" until `release` is called with that name.
      await server.reply(method, path, { hold: "change", json: {} });
      // The first load must be finished before the change starts, so that the second list answer
      // is left for the reload.
      await expect.element(page.getByText("原来的")).toBeVisible();
      await startAndCancel(title, open);
      await server.release("change");
      await expect.element(page.getByText("后来的"), { timeout: 6000 }).toBeVisible();
      expect(await requestsTo("GET", LIST)).toHaveLength(2);
      // The reload is the only visible effect; none of the three success notices may appear.
      expect(document.body.textContent).not.toMatch(/已添加|已更新|已删除/);
    },
  );

  test("a late refusal changes nothing and shows nothing", async () => {
    // Drops the timing entries of earlier fetches, so the count below starts from this test's own
    // first load.
    performance.clearResourceTimings();
    await openWhitelist(listed([entry]), listed([entry, after]));
    // The two replies are used in order: the held refusal for the cancelled add, the success for
    // the second one.
    await server.reply(
      "POST",
      LIST,
      { hold: "change", ...refusal("地址格式不正确") },
      { status: 201, json: {} },
    );
    await expect.element(page.getByText("原来的")).toBeVisible();
    await startAndCancel("添加白名单", ways[0][3]);
    // Nothing visible marks the arrival of a late refusal, so the test counts finished fetches
    // instead of waiting for a text.
    await server.release("change");
    // The first load and the refused add have both had their answers.
    await expect.poll(() => finishedFetches(server.url), { timeout: 6000 }).toBe(2);

    // A second add, answered at once, shows the list as it is now: one reload, its own.
    await addButton().click();
    await fillEntry("添加白名单", { address: String(after.address), code: "654321" });
    await dialog("添加白名单").getByRole("button", { name: "保存" }).click();
    await expect.element(page.getByText("已添加")).toBeVisible();
    await expect.element(page.getByText("后来的")).toBeVisible();
    // The opening load plus the second add's reload; a reload caused by the refusal would make
    // three.
    expect(await requestsTo("GET", LIST)).toHaveLength(2);
    expect(document.body.textContent).not.toContain("地址格式不正确");
    expect(app.path()).toBe("/whitelist");
  });
});
