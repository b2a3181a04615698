import { expect, test } from "@playwright/test";

test("a fresh browser that opens /home lands on the login page", async ({ page }) => {
  await page.goto("/home");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle("Quorlin 栖链阁");
});

test("an unknown API path answers the not-found envelope", async ({ request }) => {
  const res = await request.get("/api/v1/no-such-thing");
  expect(res.status()).toBe(404);
  expect(await res.json()).toEqual({ error: { code: "not_found", message: "接口不存在" } });
});
