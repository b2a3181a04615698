/** The app's live account event stream, as a journey sees it: its requests and its opening. */
import type { BrowserContext, Page, Response } from "@playwright/test";

const STREAM = /\/api\/v1\/account\/events$/;

/** The streams the pages of one context opened, counted from the moment this is called. */
export interface StreamWatch {
  /** Requests for the stream so far. */
  count(): number;
  /** Streams that opened so far. */
  openedCount(): number;
  /** Resolves once a stream has opened (answered 200), now or before. */
  opened(): Promise<void>;
}

export function watchStreams(target: Page | BrowserContext): StreamWatch {
  let requests = 0;
  let open = false;
  let opens = 0;
  const waiting: (() => void)[] = [];
  target.on("request", (r) => {
    if (STREAM.test(r.url())) requests += 1;
  });
  target.on("response", (r: Response) => {
    if (!STREAM.test(r.url()) || r.status() !== 200) return;
    open = true;
    opens += 1;
    for (const w of waiting.splice(0)) w();
  });
  return {
    count: () => requests,
    openedCount: () => opens,
    opened: () => (open ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
  };
}
