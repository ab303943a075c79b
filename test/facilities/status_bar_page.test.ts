// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createFacilityClients } from "../../src/platform/facilities";
import type { WireValue } from "../../src/platform/values";

describe("status-bar style in the page", () => {
  it("follows each style set and sends it to the device", async () => {
    // The fake channel records the arguments of each call and answers null, so the test can
    // compare what was sent, and in which order, at the end.
    const sent: WireValue[] = [];
    const { system } = createFacilityClients({
      channel: () => ({
        invokeMethod: async (_method, args = null) => {
          sent.push(args);
          return null;
        },
      }),
    });
    await system.setStatusBarStyle("light");
    expect(document.documentElement.getAttribute("data-status-bar-style")).toBe("light");
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // The colour is copied out as a string because the same element is read again later. The
    // comparison works only if the second call updates that element instead of replacing it.
    const lightColour = meta?.content;
    await system.setStatusBarStyle("dark");
    expect(document.documentElement.getAttribute("data-status-bar-style")).toBe("dark");
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(meta?.content).not.toBe(lightColour);
    expect(sent).toEqual([new Map([["style", "light"]]), new Map([["style", "dark"]])]);
  });
});
