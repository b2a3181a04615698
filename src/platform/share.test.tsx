/*
 * Runs shareOrDownload in a real browser page and checks its outcome, the names of the files
 * downloaded and the files handed to the share function. Each row of the table gives the navigator
 * a scripted share and canShare, or neither, then makes one call while a click listener records
 * downloads. The navigator and the listener outlive a single row, so the first is cleaned after
 * each test and the second is stopped in a finally block.
 */
import { afterEach, expect, test } from "vitest";
import { shareOrDownload } from "./share.ts";

// This Chromium has no Web Share: a test gives the navigator one of its own and takes it back.
const own = ["share", "canShare"] as const;
afterEach(() => {
  for (const key of own) Reflect.deleteProperty(navigator, key);
});

function offerShare(share: (data: ShareData) => Promise<void>, canShare = true): ShareData[] {
  const calls: ShareData[] = [];
  // Both properties are configurable so that the cleanup can delete them; otherwise
  // Reflect.deleteProperty would return false and the next row would inherit this share.
  Object.defineProperty(navigator, "canShare", { configurable: true, value: () => canShare });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: (data: ShareData) => {
      calls.push(data);
      return share(data);
    },
  });
  return calls;
}

/** Catches the download links the page clicks, keeping the browser from saving them. */
function catchDownloads(): { names: string[]; stop(): void } {
  const names: string[] = [];
  const onClick = (e: MouseEvent) => {
    if (e.target instanceof HTMLAnchorElement && e.target.download) {
      e.preventDefault();
      names.push(e.target.download);
    }
  };
  // Listening on document in the capture phase lets preventDefault run before the link's default
  // action starts a download. The removal has to pass the same function and the same capture flag.
  document.addEventListener("click", onClick, true);
  return { names, stop: () => document.removeEventListener("click", onClick, true) };
}

const file = () => new File(["\uFEFFa,b\r\n"], "quorlin-transactions-20261220.csv", { type: "text/csv" });

test.each([
  ["no Web Share: a download", null, false, "downloaded", 1],
  ["a browser that cannot share files: a download", async () => {}, false, "downloaded", 1],
  ["shared through the sheet", async () => {}, true, "shared", 0],
  [
    "the sheet closed by the user: nothing more",
    () => Promise.reject(new DOMException("x", "AbortError")),
    true,
    "cancelled",
    0,
  ],
  [
    "a refused share: the download instead",
    () => Promise.reject(new DOMException("x", "NotAllowedError")),
    true,
    "downloaded",
    1,
  ],
] as const)("%s", async (_name, share, canShare, outcome, downloads) => {
  const calls = share === null ? [] : offerShare(share, canShare);
  const caught = catchDownloads();
  try {
    expect(await shareOrDownload(file())).toBe(outcome);
    expect(caught.names).toEqual(Array(downloads).fill("quorlin-transactions-20261220.csv"));
    expect(calls.map((c) => c.files?.[0]?.name)).toEqual(
      canShare ? ["quorlin-transactions-20261220.csv"] : [],
    );
    expect(document.querySelector("a[download]")).toBeNull();
  } finally {
    caught.stop();
  }
});
