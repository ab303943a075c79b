/*
 * Checks the behaviour of the fake facilities that tests build on. A fake's script, such as `runs`
 * or `gets`, hands out one queued answer per call and then falls back to a default; a function can
 * answer by arguments instead. Each test creates its own set, so scripts and records are not
 * shared between tests.
 */
import { describe, expect, it } from "vitest";
import { createFakeFacilities, FakeProcess } from "../../src/platform/facilities.fake";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PreferenceStore, PrefTypeError } from "../../src/platform/prefs_store";
import { PlatformError } from "../../src/platform/values";

/**
 * Turns both ways a promise can settle into a plain object, so one `toEqual` covers either. A
 * `PlatformError` is reduced to its code; another error is kept whole and shows up in the
 * comparison.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof PlatformError ? error.code : error }),
  );
}

describe("facility fakes", () => {
  it("play queued answers in order, then the default, and record every call", async () => {
    const { process } = createFakeFacilities();
    const reply = FakeProcess.reply("10.0.0.1", "23.5", 30);
    process.runs.returns(reply).fails(FacilityErrors.timeout);
    expect(await outcome(process.run("ping", ["-c", "1", "-W", "2", "10.0.0.1"], 3000))).toEqual({
      value: reply,
    });
    expect(await outcome(process.run("ping", ["x"], 3000))).toEqual({
      error: FacilityErrors.timeout,
    });
    // The queue held two answers, so this third call gets the default for `run`.
    expect(await outcome(process.run("ping", ["y"], 3000))).toEqual({
      error: FacilityErrors.programMissing,
    });
    // Failed calls are recorded as well as successful ones.
    expect(process.runs.calls).toEqual([
      ["ping", ["-c", "1", "-W", "2", "10.0.0.1"], 3000],
      ["ping", ["x"], 3000],
      ["ping", ["y"], 3000],
    ]);
  });

  it("hold a pending call until the test settles it, and never settle a hung one", async () => {
    const { dns, socket } = createFakeFacilities();
    const held = dns.resolves.pending();
    // Answers go out in call order: "a" takes the held one, "b" the one that hangs.
    dns.resolves.hangs();
    const first = dns.resolve("a", 5000);
    const second = dns.resolve("b", 5000);
    let secondSettled = false;
    void second.finally(() => {
      secondSettled = true;
    });
    expect(held.started).toBe(true);
    held.resolve({ elapsedMs: 12 });
    expect(await first).toEqual({ elapsedMs: 12 });
    // The pause gives the second promise time to settle, without which the check below would prove
    // little.
    await new Promise((r) => setTimeout(r, 10));
    expect(secondSettled).toBe(false);
    // With nothing scripted, a connection times out and reports the limit it was given, here 1500,
    // as elapsed.
    expect(await socket.connect("h", 443, 1500)).toEqual({ outcome: "timeout", elapsedMs: 1500 });
  });

  it("answer by arguments", async () => {
    const { http } = createFakeFacilities();
    http.gets.alwaysAnswers((url) =>
      url.endsWith("/ip") ? { status: 200, body: "203.0.113.1\n" } : { status: 503, body: null },
    );
    expect(await http.get("https://a/ip", {}, 6000, 6000)).toEqual({
      status: 200,
      body: "203.0.113.1\n",
    });
    expect(await http.get("https://a/", {}, 6000, 6000)).toEqual({ status: 503, body: null });
    // Both requests count, the 503 included.
    expect(http.destroyed).toBe(2);
  });

  it("store preferences of any type, fail on request, and record writes", async () => {
    // `killSwitch` holds a text on purpose of the type check: opening the store accepts it, and
    // only reading it as a bool throws.
    const { prefs } = createFakeFacilities({ prefs: { killSwitch: "yes", dark: false } });
    const store = await PreferenceStore.open(prefs);
    expect(store.getBool("dark")).toBe(false);
    expect(() => store.getBool("killSwitch")).toThrow(PrefTypeError);
    store.setString("dns", "Quad9");
    prefs.failWrites = true;
    store.setBool("dark", true);
    // `writes` lists attempts, so the failed write of `dark` is in it, while `values` still holds
    // the old false.
    expect(prefs.writes).toEqual([
      { key: "dns", value: "Quad9" },
      { key: "dark", value: true },
    ]);
    expect(prefs.values.get("dark")).toBe(false);
    // Set only now, because opening the store above needed a load that works.
    prefs.failLoad = true;
    expect(await outcome(prefs.load())).toEqual({ error: FacilityErrors.storage });
  });
});
