/**
 * A reader of the `text/event-stream` format: fed the decoded text as it arrives, in pieces of any
 * size, it hands over each complete event (its type, "message" when unnamed, and its data lines
 * joined by "\n"). Comments, `id` and `retry` lines and events without data are skipped.
 */
export interface StreamEvent {
  type: string;
  data: string;
}

export interface EventStreamReader {
  feed(text: string): void;
}

export function eventStreamReader(onEvent: (event: StreamEvent) => void): EventStreamReader {
  let pending = "";
  // A "\r" that ended the last piece: a "\n" opening the next one belongs to the same line end.
  let afterCr = false;
  let type = "";
  let data: string[] = [];

  const line = (text: string) => {
    if (text === "") {
      if (data.length > 0) onEvent({ type: type === "" ? "message" : type, data: data.join("\n") });
      type = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const name = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (name === "event") type = value;
    else if (name === "data") data.push(value);
  };

  return {
    feed(text) {
      let rest = text;
      if (afterCr && rest.startsWith("\n")) rest = rest.slice(1);
      afterCr = false;
      pending += rest;
      const ends = /\r\n|\r|\n/g;
      let start = 0;
      for (let m = ends.exec(pending); m !== null; m = ends.exec(pending)) {
        // A "\r" at the very end may be the first half of "\r\n".
        if (m[0] === "\r" && m.index === pending.length - 1) afterCr = true;
        line(pending.slice(start, m.index));
        start = m.index + m[0].length;
      }
      pending = pending.slice(start);
    },
  };
}
