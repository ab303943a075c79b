/*
 * Checks how the defaults and the host's overrides become one configuration. loadAppConfig returns
 * a getter; the cases await that getter and compare the merged result, then count the calls to the
 * fake host to show that its answer is kept.
 */
import { defaultAppConfig, loadAppConfig } from "../../src/app/config";
import { FakeConfig } from "../../src/platform/facilities.fake";
import type { AppConfig } from "../../src/platform/facility_types";

describe("loadAppConfig", () => {
  it("has the three echo endpoints in order and the two probe hosts by default", () => {
    expect(defaultAppConfig).toEqual({
      ipEchoEndpoints: [
        "https://api.ipify.org/",
        "https://icanhazip.com/",
        "https://ifconfig.co/ip",
      ],
      internetProbeHost: "cloudflare.com",
      dnsProbeHost: "api.ipify.org",
    });
  });

  // Merging is per value, so one overridden host leaves the other two defaults alone. Empty lists
  // and empty strings count as absent, since the last row yields the full defaults.
  it.each<[string, Partial<AppConfig>, AppConfig]>([
    ["no overrides", {}, defaultAppConfig],
    [
      "every value overridden",
      {
        ipEchoEndpoints: ["https://127.0.0.1:9/a"],
        internetProbeHost: "a.test",
        dnsProbeHost: "b.test",
      },
      {
        ipEchoEndpoints: ["https://127.0.0.1:9/a"],
        internetProbeHost: "a.test",
        dnsProbeHost: "b.test",
      },
    ],
    [
      "one host overridden",
      { dnsProbeHost: "b.test" },
      { ...defaultAppConfig, dnsProbeHost: "b.test" },
    ],
    [
      "an empty endpoint list and empty hosts ignored",
      { ipEchoEndpoints: [], internetProbeHost: "", dnsProbeHost: "" },
      defaultAppConfig,
    ],
  ])("merges %s over the defaults", async (_, overrides, expected) => {
    const get = loadAppConfig(new FakeConfig(overrides));
    await expect(get()).resolves.toEqual(expected);
  });

  it("asks the host once, however often and however soon it is read", async () => {
    const facility = new FakeConfig({ internetProbeHost: "a.test" });
    const get = loadAppConfig(facility);
    // The second call comes before the first has answered, so both have to share one pending load;
    // toBe then proves they got the same object.
    const [first, second] = await Promise.all([get(), get()]);
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(facility.loads.calls).toHaveLength(1);
  });

  it("falls back to the defaults when the host cannot be asked", async () => {
    const facility = new FakeConfig();
    // The failure is kept like an answer: the second read does not ask the host again, so one call
    // is counted.
    facility.loads.fails("link_down");
    const get = loadAppConfig(facility);
    await expect(get()).resolves.toEqual(defaultAppConfig);
    await get();
    expect(facility.loads.calls).toHaveLength(1);
  });
});
