/*
 * Runs the IP lookup over a scripted HTTP facility and checks which endpoints it asks, which
 * answer it accepts and which error it ends with. The replies are queued in endpoint order before
 * the lookup starts, and the fake is handed back so that its recorded calls can be read
 * afterwards. Together the cases fix one rule: endpoints are asked in turn, and the first status
 * from 200 to 299 with a non-blank body wins. If none wins, the latest failure is thrown; a blank
 * answer does not replace an earlier failure.
 */
import { IpChecker, IpCheckHttpError, NoIpAnswerError } from "../../src/app/probes/ip_checker";
import { FakeHttp } from "../../src/platform/facilities.fake";
import type { AppConfig, HttpGetResult } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";

/**
 * The order matters, because the tests compare the addresses asked with the first entries of this
 * list.
 */
const endpoints = ["https://one.test/", "https://two.test/", "https://three.test/ip"];
const config = (): Promise<AppConfig> =>
  Promise.resolve({
    ipEchoEndpoints: endpoints,
    internetProbeHost: "x.test",
    dnsProbeHost: "one.test",
  });

type Reply = HttpGetResult | Error;

/**
 * One reply is used up per request. An Error makes that request reject, while a result object
 * resolves it whatever its status, so judging the status is left to the checker.
 */
function checkerAnswering(...replies: Reply[]) {
  const http = new FakeHttp();
  for (const reply of replies) {
    if (reply instanceof Error) http.gets.fails(reply);
    else http.gets.returns(reply);
  }
  return { http, checker: new IpChecker(http, config) };
}

const ok = (body: string): HttpGetResult => ({ status: 200, body });

describe("IpChecker.currentIp", () => {
  it("asks with the user agent and the two 6-second limits", async () => {
    const { http, checker } = checkerAnswering(ok("203.0.113.9\n"));
    await expect(checker.currentIp()).resolves.toBe("203.0.113.9");
    expect(http.gets.calls).toEqual([
      ["https://one.test/", { "user-agent": "VantrelVPN/1.0" }, 6000, 6000],
    ]);
  });

  // The last number is how many endpoints may be asked: with 2, the calls must be exactly the
  // first two addresses, so the lookup has to stop at its first usable answer. In the
  // several-lines case the leading line break does not count as an empty first line.
  it.each<[string, Reply[], string, number]>([
    ["the first answer, trimmed", [ok("  203.0.113.9 \r\n")], "203.0.113.9", 1],
    ["the first line of several", [ok("\n 192.0.2.1 \n198.51.100.7\n")], "192.0.2.1", 1],
    ["any text, not checked as an address", [ok("not-an-ip")], "not-an-ip", 1],
    [
      "the next endpoint after a 503",
      [{ status: 503, body: null }, ok("192.0.2.2")],
      "192.0.2.2",
      2,
    ],
    ["a 299 as success", [{ status: 299, body: "192.0.2.3" }], "192.0.2.3", 1],
    [
      "the third after a failure and a blank answer",
      [new PlatformError("network", "reset"), ok(" \t\n "), ok("192.0.2.4")],
      "192.0.2.4",
      3,
    ],
    [
      "the next endpoint after a null body",
      [{ status: 204, body: null }, ok("192.0.2.5")],
      "192.0.2.5",
      2,
    ],
  ])("yields %s", async (_, replies, ip, asked) => {
    const { http, checker } = checkerAnswering(...replies);
    await expect(checker.currentIp()).resolves.toBe(ip);
    expect(http.gets.calls.map(([url]) => url)).toEqual(endpoints.slice(0, asked));
  });

  // The 199 and 300 case sits just outside both ends of the success range, and the later 300 is
  // the one reported. Likewise 500, a time-out and 404 end in 404.
  it.each<[string, Reply[], string]>([
    [
      "blank answers everywhere",
      [ok(""), ok("  \n"), ok("\r\n\t")],
      "No IP check endpoint responded",
    ],
    [
      "a 500 then blank answers",
      [{ status: 500, body: null }, ok(""), ok(" ")],
      "IP check failed with HTTP 500",
    ],
    [
      "the last of several failures",
      [
        { status: 500, body: null },
        new PlatformError("connect_timeout", "first"),
        { status: 404, body: null },
      ],
      "IP check failed with HTTP 404",
    ],
    [
      "a 199 and a 300",
      [{ status: 199, body: null }, { status: 300, body: null }, ok("")],
      "IP check failed with HTTP 300",
    ],
  ])("fails on %s", async (_, replies, message) => {
    const { http, checker } = checkerAnswering(...replies);
    await expect(checker.currentIp()).rejects.toThrow(message);
    expect(http.gets.calls).toHaveLength(3);
  });

  it("passes the facility's own failure on unchanged", async () => {
    const timeout = new PlatformError("response_timeout", "No response in time");
    const { checker } = checkerAnswering(ok(""), new Error("x"), timeout);
    // `toBe` compares identity, so wrapping or copying the platform error would fail here even
    // with the same code and text.
    await expect(checker.currentIp()).rejects.toBe(timeout);
  });

  it("tells an HTTP failure and an empty round apart by type", async () => {
    const http = checkerAnswering({ status: 503, body: null }, ok(""), ok(""));
    await expect(http.checker.currentIp()).rejects.toBeInstanceOf(IpCheckHttpError);
    const blank = checkerAnswering(ok(""), ok(""), ok(""));
    await expect(blank.checker.currentIp()).rejects.toBeInstanceOf(NoIpAnswerError);
  });

  // The two limits differ (250 and 400), so passing them on in the wrong order would show. Two
  // endpoints instead of three show that the length of the list is not fixed.
  it("uses the configured list as it is, and the given limits", async () => {
    const http = new FakeHttp();
    http.gets.returns(ok("")).returns(ok("192.0.2.9"));
    const checker = new IpChecker(
      http,
      () =>
        Promise.resolve({
          ipEchoEndpoints: ["https://a.test/", "https://b.test/"],
          internetProbeHost: "",
          dnsProbeHost: "",
        }),
      { connectTimeoutMs: 250, responseTimeoutMs: 400 },
    );
    await expect(checker.currentIp()).resolves.toBe("192.0.2.9");
    expect(http.gets.calls.map(([url, , c, r]) => [url, c, r])).toEqual([
      ["https://a.test/", 250, 400],
      ["https://b.test/", 250, 400],
    ]);
  });
});
