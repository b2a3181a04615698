/*
 * Table tests of `eventStreamReader`: each row lists the pieces of text to feed and the full list
 * of events they must yield, so an extra event fails a row as a missing one does.
 */
import { describe, expect, test } from "vitest";
import { eventStreamReader, type StreamEvent } from "./sse.ts";

/**
 * The reader calls back during `feed`, so the list is complete on return; an event whose blank
 * line has not come is absent.
 */
function read(pieces: readonly string[]): StreamEvent[] {
  const events: StreamEvent[] = [];
  const reader = eventStreamReader((e) => events.push(e));
  // Piece boundaries matter: if "\r" and a following "\n" counted as two line ends, the empty line
  // between would reset type "t" to "message".
  for (const piece of pieces) reader.feed(piece);
  return events;
}

describe("the event stream reader", () => {
  test.each<[string, string[], StreamEvent[]]>([
    ["a named event", ["event: balance\ndata: {}\n\n"], [{ type: "balance", data: "{}" }]],
    ["an unnamed one", ["data: x\n\n"], [{ type: "message", data: "x" }]],
    ["data lines joined", ["data: a\ndata:b\ndata\n\n"], [{ type: "message", data: "a\nb\n" }]],
    [
      "comments and heartbeats skipped",
      [": open\n\n: heartbeat\n\nevent: t\ndata: 1\n\n"],
      [{ type: "t", data: "1" }],
    ],
    ["no data, no event", ["event: t\n\n"], []],
    ["an event not yet ended waits", ["event: t\ndata: 1\n"], []],
    ["split anywhere", ["ev", "ent: t\nda", "ta: 1", "\n", "\n"], [{ type: "t", data: "1" }]],
    ["CRLF split between pieces", ["event: t\r", "\ndata: 1\r\n\r", "\n"], [{ type: "t", data: "1" }]],
    ["CR alone", ["event: t\rdata: 1\r\r"], [{ type: "t", data: "1" }]],
    [
      "id and retry ignored, the type reset after each event",
      ["id: 4\nretry: 9\nevent: a\ndata: 1\n\ndata: 2\n\n"],
      [
        { type: "a", data: "1" },
        { type: "message", data: "2" },
      ],
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(read(pieces)).toEqual(expected);
  });
});
