/*
 * Checks nextStep as a plain decision over three inputs, so no case looks for a browser or calls
 * apt-get; importing the module starts no install either, because that part runs only under
 * import.meta.main.
 */
import { describe, expect, it } from "vitest";
import { nextStep, STOP_LINE } from "./setup-chromium.ts";

describe("setting up Chromium before the tests", () => {
  it.each([
    ["found", "/usr/bin/chromium", false, false, { do: "nothing" }],
    ["found, as root", "/usr/bin/chromium", true, true, { do: "nothing" }],
    ["missing, as root with apt-get", null, true, true, { do: "install" }],
    ["missing, as root without apt-get", null, true, false, { do: "stop", line: STOP_LINE }],
    ["missing, as a user", null, false, true, { do: "stop", line: STOP_LINE }],
  ])("%s", (_case, found, root, apt, step) => {
    expect(nextStep(found, root, apt)).toEqual(step);
  });

  it("stops with one line that says what to run", () => {
    expect(STOP_LINE).not.toContain("\n");
    expect(STOP_LINE).toContain("apt-get install chromium");
  });
});
