/*
 * Runs the client link against real hosts on local ports, and against hand-driven sockets where
 * timing or raw bytes matter. TestChannels supplies the host side: tests call its echo channel,
 * push events through its sinks, and read its counters to learn what has reached the host. Since
 * frames cross a real socket, host-side effects are awaited with eventually before the next step
 * depends on them. Blocks that share a host rely on each test cancelling its listeners, because
 * later tests count the sinks.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { ChannelRegistry, EventSink } from "../src/host/channel_registry";
import { type HostOptions, type RunningHost, startHost } from "../src/host/main";
import { decodeEnvelope, encodeMethodCall, encodeSuccessEnvelope } from "../src/platform/codec";
import { decodeFrame, encodeCallFrame, encodeOneWayFrame } from "../src/platform/frames";
import { DeviceLink, type LinkSocketEvents, type LinkState } from "../src/platform/link";
import { heartbeatChannel, maxFrameBytes } from "../src/platform/messenger";
import { Float64, PlatformError, type WireValue, wireMap } from "../src/platform/values";
import { exchangeToken, linkOpened, openNodeLink } from "./support/node_link";

/** The test channels: a request channel and an event channel the test drives. */
class TestChannels {
  /**
   * One sink per live subscription across all connections, so its size shows whether a listen or a
   * cancel has reached the host.
   */
  readonly sinks = new Set<EventSink>();
  /**
   * Total listens so far; unlike sinks it never goes down, so a repeated subscription cannot hide.
   */
  listens = 0;
  private readonly _held: Array<() => void> = [];

  /**
   * An arrow property, because hostWith passes it on without its object and this must still point
   * here.
   */
  register = (registry: ChannelRegistry) => {
    registry.handleMethods("test/echo", async (method, args) => {
      switch (method) {
        case "echo":
          return args;
        case "fail":
          throw new PlatformError("nope", "Refused on purpose.", wireMap({ why: 1 }));
        case "crash":
          throw new Error("secret internals at /home/user/file.ts:12");
        case "hold":
          // Answered only when the test releases it (or never, when the host goes away).
          return new Promise<WireValue>((resolve) => this._held.push(() => resolve("released")));
        default:
          throw new PlatformError("unimplemented", `no method ${method}`);
      }
    });
    registry.handleEvents("test/ticks", {
      listen: (sink) => {
        this.listens += 1;
        this.sinks.add(sink);
        // The returned function ends the subscription by removing exactly this sink.
        return () => this.sinks.delete(sink);
      },
    });
  };

  /**
   * Reaches only the sinks present at this moment; nothing is kept for later ones, so tests wait
   * for a sink before they emit.
   */
  emit(value: WireValue): void {
    for (const sink of this.sinks) sink.event(value);
  }

  fail(error: PlatformError): void {
    for (const sink of this.sinks) sink.error(error);
  }

  /**
   * Rises once a hold call has reached the handler, which lets a test close the host while that
   * call is certainly pending.
   */
  get heldCount(): number {
    return this._held.length;
  }
}

/**
 * One temporary directory serves all hosts in these tests.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-link-"));

async function hostWith(
  channels: TestChannels,
  extra: Partial<HostOptions> = {},
): Promise<RunningHost> {
  // Port 0 lets the system pick a free port. The extra options are spread last so they win, which
  // is how a restarted host gets its old port and token.
  return startHost({
    port: 0,
    dataDir: path.join(scratch, "data"),
    network: "simulated",
    staticDir: path.join(scratch, "static"),
    services: false,
    register: channels.register,
    ...extra,
  });
}

/**
 * Repeats a check every 20 ms until it stops throwing. On timeout the last assertion error is
 * thrown, so the report shows the actual mismatch.
 */
async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check, so a check that succeeds late still
      // passes.
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  // Both handlers go into one then call: with a separate catch, the "expected a rejection" error
  // would itself be caught and examined as if it were the rejection.
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(PlatformError);
      return error as PlatformError;
    },
  );
}

describe("calls over a real host", () => {
  const channels = new TestChannels();
  let host: RunningHost;
  let link: DeviceLink;

  beforeAll(async () => {
    host = await hostWith(channels);
    link = await openNodeLink(host);
    await linkOpened(link);
  });
  // The link closes first, so it does not see the host vanish and begin reconnecting.
  afterAll(async () => {
    link.close();
    await host.close();
  });

  it("returns the decoded reply, types kept", async () => {
    // Covers the types a looser encoding would blur: 2n ** 60n is too large for an exact number,
    // Float64 must stay wrapped, and the bytes must come back as a Uint8Array. toStrictEqual
    // compares the types as well.
    const args = wireMap({
      text: "Zürich 😀",
      int: 42,
      big: 2n ** 60n,
      float: new Float64(1.5),
      list: [null, true, new Uint8Array([1, 2])],
    });
    await expect(link.channel("test/echo").invokeMethod("echo", args)).resolves.toStrictEqual(args);
  });

  it("keeps overlapping calls apart, each with its own reply", async () => {
    const echo = link.channel("test/echo");
    // All 50 calls start before any reply is awaited. Call i must get i back, so replies matched
    // to the wrong call would show up as swapped numbers.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => echo.invokeMethod("echo", i)),
    );
    expect(replies).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it("turns an error reply into a PlatformError with code, message and details", async () => {
    const error = await rejection(link.channel("test/echo").invokeMethod("fail"));
    expect(error.code).toBe("nope");
    expect(error.platformMessage).toBe("Refused on purpose.");
    expect(error.details).toStrictEqual(wireMap({ why: 1 }));
  });

  it("reports a handler's own fault as internal, without its text", async () => {
    const error = await rejection(link.channel("test/echo").invokeMethod("crash"));
    expect(error.code).toBe("internal");
    expect(error.platformMessage).toBeNull();
    // The thrown text contains "secret"; both the message and the details are searched for it.
    expect(JSON.stringify([error.message, String(error.details)])).not.toContain("secret");
  });

  it.each([
    ["an unknown method", "test/echo", "nosuch"],
    ["an unknown channel", "test/nosuch", "echo"],
    ["a method call on an event channel", "test/ticks", "echo"],
  ])("answers %s with unimplemented", async (_name, channel, method) => {
    const error = await rejection(link.channel(channel).invokeMethod(method));
    expect(error.code).toBe("unimplemented");
  });

  it("refuses to send a call above the frame limit, and the link stays up", async () => {
    // The bytes argument alone fills the limit, so the channel name and the rest of the call push
    // the frame over it.
    const error = await rejection(
      link.channel("test/echo").invokeMethod("echo", new Uint8Array(maxFrameBytes)),
    );
    expect(error.code).toBe("too_large");
    await expect(link.channel("test/echo").invokeMethod("echo", "still here")).resolves.toBe(
      "still here",
    );
  });
});

describe("event channels over a real host", () => {
  // Its own channels object, so sinks of other hosts do not enter the counts.
  const channels = new TestChannels();
  let host: RunningHost;
  let link: DeviceLink;

  beforeAll(async () => {
    host = await hostWith(channels);
    link = await openNodeLink(host);
    await linkOpened(link);
  });
  afterAll(async () => {
    link.close();
    await host.close();
  });

  it("subscribes once for any number of listeners, delivers to all, and goes on after errors", async () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stream = link.events("test/ticks");
    // The stream is shared by channel name, which is what lets two listeners use one subscription
    // on the host.
    expect(link.events("test/ticks")).toBe(stream);
    const a = stream.listen(
      (value) => first.push(value),
      (error) => first.push(`error ${error.code}`),
    );
    const b = stream.listen(
      (value) => second.push(value),
      (error) => second.push(`error ${error.code}`),
    );
    // An event emitted before the host has the sink would reach nobody, so the subscription is
    // awaited first.
    await eventually(() => expect(channels.sinks.size).toBe(1));
    expect(channels.listens).toBe(1);

    channels.emit(wireMap({ status: "Connecting" }));
    channels.fail(new PlatformError("stream_fault", "Broken event."));
    channels.emit(wireMap({ status: "Connected" }));
    const expected = [
      wireMap({ status: "Connecting" }),
      "error stream_fault",
      wireMap({ status: "Connected" }),
    ];
    await eventually(() => expect(first).toStrictEqual(expected));
    expect(second).toStrictEqual(expected);

    // One listener leaving keeps the subscription; the last one ends it on the host.
    a.cancel();
    channels.emit(1);
    // Waiting for the remaining listener proves the event was delivered; only then does its
    // absence from first mean anything.
    await eventually(() => expect(second).toContain(1));
    expect(first).not.toContain(1);
    expect(channels.sinks.size).toBe(1);
    b.cancel();
    await eventually(() => expect(channels.sinks.size).toBe(0));

    // Listening again subscribes again.
    const third: unknown[] = [];
    const c = stream.listen((value) => third.push(value));
    await eventually(() => expect(channels.sinks.size).toBe(1));
    channels.emit("again");
    await eventually(() => expect(third).toStrictEqual(["again"]));
    c.cancel();
  });

  it("keeps delivering to the other listeners when one throws", async () => {
    const got: unknown[] = [];
    const stream = link.events("test/ticks");
    // Registered before the working listener, so its throw comes first in the delivery order. The
    // second event shows that the subscription outlived the first throw.
    const a = stream.listen(() => {
      throw new Error("listener fault");
    });
    const b = stream.listen((value) => got.push(value));
    await eventually(() => expect(channels.sinks.size).toBe(1));
    channels.emit("x");
    channels.emit("y");
    await eventually(() => expect(got).toStrictEqual(["x", "y"]));
    a.cancel();
    b.cancel();
  });

  it("reports a listen the host refuses as an error on the stream", async () => {
    const errors: string[] = [];
    const sub = link.events("test/nosuch").listen(
      () => {},
      (error) => errors.push(error.code),
    );
    // The refusal arrives through the error callback, because listen returns before the host has
    // answered.
    await eventually(() => expect(errors).toStrictEqual(["unimplemented"]));
    sub.cancel();
  });

  it("stops a connection's subscriptions when it drops", async () => {
    // A second connection to the same host. The shared link has no listeners left here, so the
    // single sink belongs to this one.
    const other = await openNodeLink(host);
    await linkOpened(other);
    other.events("test/ticks").listen(() => {});
    await eventually(() => expect(channels.sinks.size).toBe(1));
    other.close();
    await eventually(() => expect(channels.sinks.size).toBe(0));
  });
});

describe("a host restarted under a listening client", () => {
  it("fails pending calls with link_lost, then resumes the stream on the new host", async () => {
    const before = new TestChannels();
    let host = await hostWith(before);
    // Short delays let the link find the new host well within the five seconds eventually allows.
    const link = await openNodeLink(host, { initialBackoffMs: 50, maxBackoffMs: 200 });
    const states: LinkState[] = [];
    link.onStateChange((state) => states.push(state));
    try {
      await linkOpened(link);
      const events: unknown[] = [];
      const errors: string[] = [];
      link.events("test/ticks").listen(
        (value) => events.push(value),
        (error) => errors.push(error.code),
      );
      await eventually(() => expect(before.sinks.size).toBe(1));
      before.emit("before");
      await eventually(() => expect(events).toStrictEqual(["before"]));

      const pending = link.channel("test/echo").invokeMethod("hold");
      // Closing the host before the call arrived would test a different case, so the handler must
      // be holding it first.
      await eventually(() => expect(before.heldCount).toBe(1));
      // Read before the close and handed to the second host, so the existing link can reach it at
      // the same port with the same token.
      const port = host.port;
      const token = host.token;
      await host.close();

      const error = await rejection(pending);
      expect(error.code).toBe("link_lost");
      await eventually(() => expect(link.state).toBe("lost"));
      // While the host is away, a call fails at once instead of hanging.
      expect((await rejection(link.channel("test/echo").invokeMethod("echo", 1))).code).toBe(
        "link_lost",
      );

      const after = new TestChannels();
      // Assigned to the outer variable so that the finally block closes the host now running.
      host = await hostWith(after, { port, token });
      await linkOpened(link);
      // The test does not call listen again: the link itself must renew the subscription.
      await eventually(() => expect(after.sinks.size).toBe(1));
      after.emit("after");
      await eventually(() => expect(events).toStrictEqual(["before", "after"]));
      // A lost connection fails calls but is not reported to stream listeners as an error.
      expect(errors).toStrictEqual([]);
      await expect(link.channel("test/echo").invokeMethod("echo", "back")).resolves.toBe("back");
      expect(states).toContain("lost");
      expect(states.at(-1)).toBe("open");
    } finally {
      link.close();
      await host.close();
    }
  });
});

/** A raw authenticated socket, for sending frames no well-behaved client would. */
async function rawSocket(
  host: RunningHost,
  autoPong = true,
): Promise<{ socket: WebSocket; frames: Uint8Array[] }> {
  // The token is exchanged for a cookie first, and the socket then presents that cookie together
  // with the host's own origin.
  const cookie = await exchangeToken(host);
  const socket = new WebSocket(`${host.origin.replace("http:", "ws:")}/link`, {
    headers: { Cookie: cookie, Origin: host.origin },
    autoPong,
  });
  const frames: Uint8Array[] = [];
  // Attached before the open is awaited, so a frame sent right after connecting is not missed.
  socket.on("message", (data: RawData) => frames.push(new Uint8Array(data as Buffer)));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    // A refused handshake fails the test at once instead of leaving it waiting.
    socket.once("error", reject);
  });
  return { socket, frames };
}

function closed(socket: WebSocket): Promise<number> {
  // A closed socket does not emit close again, so waiting for the event would hang. The code is no
  // longer at hand then, and -1 stands for that.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.once("close", (code) => resolve(code)));
}

/**
 * Looks through all the frames because heartbeats may lie between replies. Undefined means no
 * reply yet, which callers poll on.
 */
function replyTo(frames: Uint8Array[], callId: number) {
  for (const bytes of frames) {
    const frame = decodeFrame(bytes);
    if (frame.kind === "reply" && frame.callId === callId) return decodeEnvelope(frame.payload);
  }
  return undefined;
}

describe("bad input never takes the link down", () => {
  const channels = new TestChannels();
  let host: RunningHost;

  beforeAll(async () => {
    host = await hostWith(channels);
  });
  afterAll(async () => {
    await host.close();
  });

  it("answers malformed calls whose id is readable, drops the rest, and keeps serving", async () => {
    const { socket, frames } = await rawSocket(host);
    // The ids 11 to 14 link each case to its expected answer. In the third, the channel length
    // says 40 but one byte follows; the id 13 before it is still readable, so it must be answered.
    const sends: Array<[string, Uint8Array]> = [
      [
        "call with a payload that is not a method call",
        encodeCallFrame(11, "test/echo", new Uint8Array([3, 1])),
      ],
      [
        "call with trailing bytes",
        encodeCallFrame(12, "test/echo", new Uint8Array([7, 1, 0x61, 0, 0])),
      ],
      ["call whose channel runs past the end", new Uint8Array([0, 13, 0, 0, 0, 40, 0x61])],
      ["frame shorter than a header", new Uint8Array([0, 1])],
      ["frame of an unknown kind", new Uint8Array([9, 14, 0, 0, 0, 0])],
      ["one-way message with garbage", encodeOneWayFrame("test/echo", new Uint8Array([0xff]))],
      ["reply nobody asked for", new Uint8Array([1, 99, 0, 0, 0, 0, 0])],
    ];
    for (const [, bytes] of sends) socket.send(bytes);
    socket.send("a text frame");
    // Sent last on the same socket: its reply shows that the connection survived everything before
    // it, and that the earlier frames have been dealt with.
    socket.send(encodeCallFrame(20, "test/echo", encodeMethodCall("echo", "alive")));
    await eventually(() => expect(replyTo(frames, 20)).toBeDefined());

    expect(replyTo(frames, 20)).toStrictEqual({ ok: true, value: "alive" });
    for (const id of [11, 12, 13]) {
      expect(replyTo(frames, id)).toMatchObject({ ok: false, error: { code: "bad_message" } });
    }
    // Checked after reply 20, so an answer to the unknown kind would already be here.
    expect(replyTo(frames, 14)).toBeUndefined();
    socket.close();
  });

  it("closes only the connection that sends a frame above 1 MiB", async () => {
    const big = await rawSocket(host);
    const other = await rawSocket(host);
    const payload = encodeMethodCall("echo", new Uint8Array(maxFrameBytes));
    big.socket.send(encodeCallFrame(1, "test/echo", payload));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed(big.socket)).toBe(1009);

    other.socket.send(encodeCallFrame(2, "test/echo", encodeMethodCall("echo", "fine")));
    await eventually(() =>
      expect(replyTo(other.frames, 2)).toStrictEqual({ ok: true, value: "fine" }),
    );
    other.socket.close();
  });

  it("accepts a frame of exactly 1 MiB", async () => {
    const { socket, frames } = await rawSocket(host);
    // An empty payload leaves just the frame's own overhead, and the empty bytes value on the next
    // line measures the call's.
    const header = encodeCallFrame(3, "test/echo", new Uint8Array(0)).length;
    const call = encodeMethodCall("echo", new Uint8Array(0));
    // Pad the bytes value so the whole frame is exactly the limit.
    const padded = encodeMethodCall(
      "echo",
      new Uint8Array(maxFrameBytes - header - call.length - 4),
    );
    const frame = encodeCallFrame(3, "test/echo", padded);
    expect(frame.length).toBe(maxFrameBytes);
    socket.send(frame);
    await eventually(() => expect(replyTo(frames, 3)).toBeDefined());
    const reply = replyTo(frames, 3);
    expect(reply?.ok).toBe(true);
    // A failed reply or one that is not bytes makes the expression false, which cannot equal the
    // expected length.
    expect(reply?.ok === true && reply.value instanceof Uint8Array && reply.value.length).toBe(
      maxFrameBytes - header - call.length - 4,
    );
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});

describe("heartbeats", () => {
  it("the host beats on the reserved channel and drops a silent peer", async () => {
    const channels = new TestChannels();
    // About seven beats fit into the 300 ms limit, so a peer is not dropped for one late timer.
    const host = await hostWith(channels, {
      link: { heartbeatIntervalMs: 40, silenceLimitMs: 300 },
    });
    try {
      // Silent through and through: no frames and no answer to WebSocket pings.
      const { socket, frames } = await rawSocket(host, false);
      // Resolves only when the host gives up on the peer; the frames collected until then are
      // counted below.
      const code = await closed(socket);
      expect(code).not.toBe(1009);
      const beats = frames
        .map((bytes) => decodeFrame(bytes))
        .filter((frame) => frame.kind === "oneWay");
      expect(beats.length).toBeGreaterThan(1);
      expect(beats[0]).toMatchObject({ kind: "oneWay", channel: heartbeatChannel });
    } finally {
      await host.close();
    }
  });

  it("the host keeps a peer that sends no frames but answers WebSocket pings", async () => {
    // A background tab's timers may be throttled; its browser still answers pings.
    const channels = new TestChannels();
    const host = await hostWith(channels, {
      link: { heartbeatIntervalMs: 40, silenceLimitMs: 300 },
    });
    try {
      const { socket, frames } = await rawSocket(host, true);
      // Three times the silence limit, so a host that ignored pongs would have dropped the socket
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(socket.readyState).toBe(WebSocket.OPEN);
      socket.send(encodeCallFrame(4, "test/echo", encodeMethodCall("echo", "awake")));
      await eventually(() =>
        expect(replyTo(frames, 4)).toStrictEqual({ ok: true, value: "awake" }),
      );
      socket.close();
    } finally {
      await host.close();
    }
  });

  it("the host keeps a peer that beats", async () => {
    const channels = new TestChannels();
    const host = await hostWith(channels, {
      link: { heartbeatIntervalMs: 40, silenceLimitMs: 300 },
    });
    const link = await openNodeLink(host, { heartbeatIntervalMs: 40, silenceLimitMs: 300 });
    try {
      await linkOpened(link);
      // Listening starts after the open, so a steady connection leaves the list empty, and even a
      // quick loss followed by a reconnect would show.
      const states: LinkState[] = [];
      link.onStateChange((state) => states.push(state));
      await new Promise((resolve) => setTimeout(resolve, 900));
      expect(states).toStrictEqual([]);
      await expect(link.channel("test/echo").invokeMethod("echo", 5)).resolves.toBe(5);
    } finally {
      link.close();
      await host.close();
    }
  });

  it("the client drops a host that accepted the socket but says nothing", async () => {
    const mute = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // The port chosen for port 0 is known only once the server is listening.
    await new Promise<void>((resolve) => mute.once("listening", () => resolve()));
    const port = (mute.address() as { port: number }).port;
    const link = new DeviceLink({
      url: `ws://127.0.0.1:${port}/link`,
      socketFactory: (url, events: LinkSocketEvents) => {
        const socket = new WebSocket(url);
        socket.on("open", () => events.opened());
        socket.on("close", () => events.closed());
        // Node throws on an error event that has no listener, so an empty one is needed; the close
        // event still follows and informs the link.
        socket.on("error", () => {});
        // terminate drops the socket at once, without a closing handshake.
        return { send: (frame) => socket.send(frame), close: () => socket.terminate() };
      },
      heartbeatIntervalMs: 40,
      silenceLimitMs: 300,
      initialBackoffMs: 10_000,
    });
    try {
      await linkOpened(link);
      const pending = link.channel("test/echo").invokeMethod("echo", 1);
      const error = await rejection(pending);
      expect(error.code).toBe("link_lost");
      // The ten-second backoff keeps the link from reconnecting before this line reads the state.
      expect(link.state).toBe("lost");
    } finally {
      link.close();
      // Closing the server does not end its open connections, so they are cut first to let the
      // close callback run.
      for (const client of mute.clients) client.terminate();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});

describe("reconnect backoff", () => {
  // Fake timers left in place would freeze each later wait.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("doubles the delay after each failed attempt, capped, and starts over after an open", () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    let open: LinkSocketEvents | null = null;
    let failNext = true;
    // The heartbeat figures are far longer than the simulated time, so only the backoff timers
    // cause attempts.
    const link = new DeviceLink({
      url: "ws://127.0.0.1:1/link",
      socketFactory: (_url, events) => {
        attempts.push(Date.now());
        // Deferred to a microtask so that the factory has returned its socket before the link
        // hears that it closed.
        if (failNext) queueMicrotask(() => events.closed());
        else open = events;
        return { send: () => {}, close: () => {} };
      },
      initialBackoffMs: 250,
      maxBackoffMs: 3000,
      heartbeatIntervalMs: 1_000_000,
      silenceLimitMs: 1_000_000,
    });
    // Gaps between neighbouring attempts: starts at 0, 250 and 750 give 250 and 500.
    const delays = () => attempts.slice(1).map((at, i) => at - attempts[i]);
    return (async () => {
      // 28,000 simulated milliseconds. The seven checked delays add up to 12,750, so further
      // attempts follow and the slice ignores them.
      for (let i = 0; i < 7; i++) await vi.advanceTimersByTimeAsync(4000);
      expect(delays().slice(0, 7)).toEqual([250, 500, 1000, 2000, 3000, 3000, 3000]);

      failNext = false;
      // The delay is at its cap of 3000, so this much time is sure to contain the next attempt.
      await vi.advanceTimersByTimeAsync(3000);
      expect(open).not.toBeNull();
      // The variable is assigned inside a callback, which TypeScript does not follow; without the
      // cast it would still treat the value as null.
      (open as unknown as LinkSocketEvents).opened();
      expect(link.state).toBe("open");
      failNext = true;
      const before = attempts.length;
      (open as unknown as LinkSocketEvents).closed();
      // Without a reset by the open, the next attempt would come only after 3000 ms; one within
      // 250 shows the delay started over.
      await vi.advanceTimersByTimeAsync(250);
      expect(attempts.length).toBe(before + 1);
      link.close();
    })();
  });

  it("lets calls made before the first open wait for it, and fails them if it fails", async () => {
    vi.useFakeTimers();
    let events: LinkSocketEvents | null = null;
    const sent: Uint8Array[] = [];
    const link = new DeviceLink({
      url: "ws://127.0.0.1:1/link",
      socketFactory: (_url, e) => {
        events = e;
        return { send: (frame) => sent.push(frame), close: () => {} };
      },
    });
    const early = link.channel("a/b").invokeMethod("m", 1);
    expect(sent).toHaveLength(0);
    (events as unknown as LinkSocketEvents).opened();
    // Checked straight after opened, so the waiting call must be sent within that very call.
    expect(sent).toHaveLength(1);
    expect(decodeFrame(sent[0])).toMatchObject({ kind: "call", channel: "a/b" });
    const frame = decodeFrame(sent[0]);
    if (frame.kind !== "call") throw new Error("expected a call");
    // A reply built by hand: the kind, the call's own id as four bytes, then the envelope. The id
    // has to come from the sent frame, or the reply would match no pending call.
    (events as unknown as LinkSocketEvents).message(
      new Uint8Array([
        1,
        ...new Uint8Array(new Uint32Array([frame.callId]).buffer),
        ...encodeSuccessEnvelope("ok"),
      ]),
    );
    await expect(early).resolves.toBe("ok");
    link.close();

    const second = new DeviceLink({
      url: "ws://127.0.0.1:1/link",
      socketFactory: (_url, e) => {
        events = e;
        return { send: () => {}, close: () => {} };
      },
    });
    const waiting = second.channel("a/b").invokeMethod("m");
    // Closed without ever opening: the waiting call must fail now and not be held for the next
    // attempt.
    (events as unknown as LinkSocketEvents).closed();
    expect((await rejection(waiting)).code).toBe("link_lost");
    second.close();
  });
});
