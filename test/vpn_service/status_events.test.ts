/*
 * Checks the status events the host sends and how they reach listeners. A report is first turned
 * into a map with a fixed key order and whole-number counters. The broadcast then passes reports
 * to its listeners and tells each new one where the tunnel stands. Sinks that append to arrays
 * record what arrives, and since delivery happens within the call, the tests read them without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import type { EventSink } from "../../src/host/channel_registry";
import { StatusBroadcast } from "../../src/host/vpn_service/status_broadcast";
import {
  disconnectedReport,
  type StatusReport,
  statusMap,
} from "../../src/host/vpn_service/status_events";
import type { WireValue } from "../../src/platform/values";

const connected: StatusReport = {
  status: "Connected",
  server: "Madrid #1",
  endpoint: "192.0.2.31:51820",
  error: "",
  durationMs: 4000,
  down: 2_500_000,
  up: 310_000,
};

describe("statusMap", () => {
  it("carries exactly the seven keys, in order, with the counters as integer numbers", () => {
    const map = statusMap(connected);
    // Spreading the entries into an array makes key order part of the comparison.
    expect([...map.entries()]).toEqual([
      ["status", "Connected"],
      ["server", "Madrid #1"],
      ["endpoint", "192.0.2.31:51820"],
      ["error", ""],
      ["duration", 4000],
      ["down", 2_500_000],
      ["up", 310_000],
    ]);
  });

  // Halves round up, and negative or non-finite values become 0. Infinity is therefore not treated
  // as a huge count, while 2 ** 60 is finite and is capped at the largest safe integer, 2 ** 53 -
  // 1.
  it.each([
    [1500.4, 1500],
    [1500.5, 1501],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [2 ** 60, Number.MAX_SAFE_INTEGER],
  ])("sends %d as the whole number %d", (value, sent) => {
    const map = statusMap({ ...connected, durationMs: value, down: value, up: value });
    for (const key of ["duration", "down", "up"]) {
      expect(map.get(key)).toBe(sent);
      expect(Number.isSafeInteger(map.get(key))).toBe(true);
    }
  });

  it("reports a down event with no tunnel as Disconnected with empty texts and zeros", () => {
    expect([...statusMap(disconnectedReport()).values()]).toEqual([
      "Disconnected",
      "",
      "",
      "",
      0,
      0,
      0,
    ]);
  });
});

describe("StatusBroadcast", () => {
  // With fail set, the sink throws on every event, including the one sent on joining, so listen
  // must survive the error as well as publish.
  function sink(into: WireValue[], fail = false): EventSink {
    return {
      event: (value) => {
        if (fail) throw new Error("connection gone");
        into.push(value);
      },
      error: () => {},
    };
  }

  it("tells every listener, survives a broken one and stops telling one that cancelled", () => {
    const broadcast = new StatusBroadcast();
    const first: WireValue[] = [];
    const second: WireValue[] = [];
    const stopFirst = broadcast.listen(sink(first));
    broadcast.listen(sink([], true));
    broadcast.listen(sink(second));
    broadcast.publish(connected);
    stopFirst();
    broadcast.publish(disconnectedReport("Madrid #1"));
    const statuses = (log: WireValue[]) =>
      log.map((m) => (m as Map<string, WireValue>).get("status"));
    // Each listener first hears where the tunnel stood when it joined: down, here.
    expect(statuses(first)).toEqual(["Disconnected", "Connected"]);
    expect(statuses(second)).toEqual(["Disconnected", "Connected", "Disconnected"]);
    // Three joined and one cancelled. The broken sink still counts, so throwing does not remove a
    // listener.
    expect(broadcast.listenerCount).toBe(2);
  });

  // A past failure is not replayed: someone joining after "Failed" hears "Disconnected" with an
  // empty error, because just the present state of the tunnel is passed on.
  it.each([
    ["a tunnel that is up", connected, "Connected"],
    [
      "a tunnel that failed",
      { ...connected, status: "Failed", error: "Handshake timed out" } satisfies StatusReport,
      "Disconnected",
    ],
    ["a tunnel that went down", disconnectedReport("Madrid #1"), "Disconnected"],
  ])("tells a listener that joins after %s where it stands", (_, report, status) => {
    const broadcast = new StatusBroadcast();
    broadcast.publish(report);
    const late: WireValue[] = [];
    broadcast.listen(sink(late));
    // Joining brings exactly one event, not a history of what was published.
    expect(late).toHaveLength(1);
    expect((late[0] as Map<string, WireValue>).get("status")).toBe(status);
    expect((late[0] as Map<string, WireValue>).get("error")).toBe("");
  });
});
