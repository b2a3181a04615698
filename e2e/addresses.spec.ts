/*
 * Follows deposit addresses through the app, with the API preparing the account and simulated
 * deposits standing in for payments. The first journey needs a bought plan before it opens the
 * address tab, then tracks one generated address through the bin and back while checking quota,
 * badge and deposit count. The second compares the deposit page with the API's own list. A local
 * checksum function, tested by itself first, judges the generated address.
 */
import { keccak_256 } from "@noble/hashes/sha3.js";
import type { APIRequestContext } from "@playwright/test";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { AddressesPage } from "./pages/addresses.ts";
import { DepositPage } from "./pages/deposit.ts";
import { type Account, api, nextTotp, registerWithTotp } from "./support/accounts.ts";
import { depositAddress } from "./support/money.ts";
import { simDeposit } from "./support/sim.ts";

/** True when `address` carries a valid EIP-55 checksum in the case of its letters. */
function hasEip55Checksum(address: string): boolean {
  const hex = address.slice(2);
  // An address in a single case is refused outright, since its letters show no sign of a checksum.
  if (!/^0x[0-9a-fA-F]{40}$/.test(address) || hex === hex.toLowerCase() || hex === hex.toUpperCase()) {
    return false;
  }
  // EIP-55 hashes the lowercase hex digits as ASCII text, not the 20 bytes they stand for.
  const hash = keccak_256(new TextEncoder().encode(hex.toLowerCase()));
  return [...hex].every((c, i) => {
    // Two digits share one hash byte: digit 0 takes the high half of byte 0, digit 1 its low half,
    // digit 39 the low half of byte 19.
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0xf;
    // Decimal digits have no case and pass; a letter must be upper case exactly when its nibble is
    // 8 or more.
    return /[0-9]/.test(c) || c === (nibble >= 8 ? c.toUpperCase() : c.toLowerCase());
  });
}

test("the checksum check itself tells a checksummed address from a miscased one", () => {
  // the EIP-55 specification's own examples
  expect(hasEip55Checksum("0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed")).toBe(true);
  expect(hasEip55Checksum("0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359")).toBe(true);
  // The first example with a single letter lowered, so only the hash comparison can refuse it.
  expect(hasEip55Checksum("0x5aaeb6053F3E94C9b9A09f33669435E7Ef1BeAed")).toBe(false);
  // All lower case, refused before any hashing.
  expect(hasEip55Checksum("0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed")).toBe(false);
});

/**
 * Buys the first plan on offer through the API: USDT credited to the account's TRON deposit
 * address, then the subscription with a code of the next time step (the sign-in used this one).
 */
async function buyPlan(
  request: APIRequestContext,
  account: Account & { totpSecret: string },
): Promise<number> {
  const token = account.accessToken;
  const [plan] = (await api(request, "GET", "/plans")).plans as {
    id: number;
    price: string;
    daily_address_limit: number;
  }[];
  // The plan's price is passed on unchanged as the amount, and must be credited before the
  // subscription can be charged.
  await simDeposit(request, await depositAddress(request, account), plan.price, "USDT");
  await api(
    request,
    "POST",
    "/subscriptions",
    { plan_id: plan.id, totp_code: await nextTotp(account) },
    token,
  );
  return plan.daily_address_limit;
}

test("generate on ETH, discard, restore from the bin, and see a deposit counted", async ({
  page,
  request,
}) => {
  const account = await registerWithTotp(request);
  const { tabs } = await signInThroughForm(page, account);
  // Bought before the tab opens, so that its first quota already shows the plan's limit.
  const limit = await buyPlan(request, account);

  await tabs.open("地址");
  const addresses = await new AddressesPage(page).expectShown();
  await expect(addresses.quota(0, limit)).toBeVisible();
  // a fresh account has its fixed deposit address on every chain
  await expect(addresses.cardHeader("ETH")).toHaveAccessibleName(/^ETH\s*1 个地址$/);
  await expect(addresses.badge).toBeHidden();

  await addresses.generateOn("ETH");
  await expect(addresses.cardHeader("ETH")).toHaveAttribute("aria-expanded", "true");
  await expect(addresses.cardHeader("ETH")).toHaveAccessibleName(/^ETH\s*2 个地址$/);
  await expect(addresses.quota(1, limit)).toBeVisible();
  const [address] = await addresses.disposableAddresses("ETH");
  expect(hasEip55Checksum(address), `${address} carries an EIP-55 checksum`).toBe(true);

  await addresses.discard(address);
  await expect(addresses.badge).toHaveText("1");
  // Discarding gives no quota back: the count stays at 1.
  await expect(addresses.quota(1, limit)).toBeVisible();

  const bin = await addresses.openTrash();
  await expect(bin.cardTitle("ETH", 1)).toBeVisible();
  await expect(page.getByRole("navigation")).toBeVisible();
  await bin.restore(address);
  await expect(bin.empty).toBeVisible();
  await bin.back();

  await expect(addresses.row(address)).toBeVisible();
  // Restoring uses quota like generating does, so the count goes from 1 to 2.
  await expect(addresses.quota(2, limit)).toBeVisible();
  await expect(addresses.badge).toBeHidden();
  await expect(addresses.row(address).getByText("入账 0 次")).toBeVisible();

  await simDeposit(request, address, "1500000", "USDT");
  // the tab loads afresh when it is entered again
  await tabs.open("记录");
  await tabs.open("地址");
  await expect(addresses.row(address).getByText("入账 1 次")).toBeVisible();
  await expect(addresses.cardHeader("ETH")).toHaveAccessibleName(/^ETH\s*2 个地址\s*· 入账 1 笔$/);
});

test("the deposit page lists the account's fixed addresses; copying puts the shown one on the clipboard", async ({
  signedIn: { page, account },
  request,
  context,
}) => {
  // Without these grants the page's clipboard read below would be refused.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const expected = (await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken))
    .addresses as { chain: string; address: string }[];
  // The order matters: index 1 below stands for ETH.
  expect(expected.map((d) => d.chain)).toEqual(["TRON", "ETH", "BSC"]);

  const deposit = await DepositPage.open(page);
  await expect(deposit.cards).toHaveCount(expected.length);
  expect(await deposit.shown()).toEqual(expected);

  // Copies the second card, so a button that always took the first address would be caught.
  await deposit.copy(1);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected[1].address);

  // opened by its address, nothing lies below: back goes home
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page).toHaveURL(/\/home$/);
});
