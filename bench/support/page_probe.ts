import type { BrowserContext, Page } from "playwright-core";

/** One message from the host as the page handled it; times are the page's `performance.now()`. */
export interface ProbeTask {
  /** When the socket's message handler was entered. */
  start: number;
  /** Frame kind: 0 call, 1 reply, 2 one-way message. */
  kind: number;
  /** The channel of a one-way message, or of the call a reply answers ("" when unknown). */
  channel: string;
  /** The app's own message handler, without the work it queued. */
  handlerMs: number;
  /** The last React commit made while this message's work ran; 0 when there was none. */
  commitAt: number;
  /** When the work the message queued (its promise reactions) had run. */
  end: number;
}

/** One keystroke: its event time, the React commit it caused, and the frame after that commit. */
export interface ProbeKey {
  key: string;
  t0: number;
  commitAt: number;
  paintedAt: number;
}

/** What the page records. `recording` and `framesOn` switch the costly parts on and off. */
export interface ProbeState {
  recording: boolean;
  framesOn: boolean;
  tasks: ProbeTask[];
  commits: number[];
  frames: number[];
  longTasks: Array<{ start: number; duration: number }>;
  keys: ProbeKey[];
  /** One-way messages on the status channel, counted always. */
  statusFrames: number;
  /** Calls the page sent, by channel, and the replies it received to them. */
  sent: Record<string, number>;
  replies: Record<string, number>;
  /** The first React commit (the splash) and the end of the first frame painted after it. */
  firstCommitAt: number;
  firstPaintAt: number;
}

export interface ProbeHost {
  __vbench: ProbeState;
}

// tsx keeps function names with a helper that the page does not have; serialized functions
// (init scripts, page.evaluate) call it.
const nameShim = "globalThis.__name = globalThis.__name || ((fn) => fn);";

/**
 * Runs in the page before the app's own scripts. It watches from outside, without any hook in
 * the app: the socket's message handler and `send` (frame headers only), React's commits
 * through the developer-tools hook React calls in production builds too, animation frames,
 * and long tasks.
 */
function installProbe(): void {
  const statusChannel = "vantrel_vpn/status";
  const probe: ProbeState = {
    recording: false,
    framesOn: false,
    tasks: [],
    commits: [],
    frames: [],
    longTasks: [],
    keys: [],
    statusFrames: 0,
    sent: {},
    replies: {},
    firstCommitAt: 0,
    firstPaintAt: 0,
  };
  (globalThis as unknown as ProbeHost).__vbench = probe;

  const decoder = new TextDecoder();
  const callChannels = new Map<number, string>();

  // The channel name of a call or one-way frame: kind, call id, then a size and UTF-8.
  const channelOf = (bytes: Uint8Array): string => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = 5;
    let size = bytes[at];
    at += 1;
    if (size === 254) {
      size = view.getUint16(at, true);
      at += 2;
    } else if (size === 255) {
      size = view.getUint32(at, true);
      at += 4;
    }
    return decoder.decode(bytes.subarray(at, at + size));
  };

  // After the next frame has been painted: a task posted from that frame's rAF callback.
  const afterPaint = (done: (at: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  };

  let currentTask: ProbeTask | null = null;
  let pendingKey: ProbeKey | null = null;
  const noop = () => {};
  (globalThis as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: noop,
    onScheduleFiberRoot: noop,
    onCommitFiberUnmount: noop,
    onPostCommitFiberRoot: noop,
    setStrictMode: noop,
    onCommitFiberRoot: () => {
      const at = performance.now();
      if (probe.firstCommitAt === 0) {
        probe.firstCommitAt = at;
        afterPaint((painted) => {
          probe.firstPaintAt = painted;
        });
      }
      if (probe.recording) probe.commits.push(at);
      if (currentTask !== null) currentTask.commitAt = at;
      const key = pendingKey;
      if (key !== null && key.commitAt === 0) {
        key.commitAt = at;
        afterPaint((painted) => {
          key.paintedAt = painted;
          probe.keys.push(key);
          if (pendingKey === key) pendingKey = null;
        });
      }
    },
  };

  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  if (onmessage?.set !== undefined && onmessage.get !== undefined) {
    const setHandler = onmessage.set;
    Object.defineProperty(WebSocket.prototype, "onmessage", {
      configurable: true,
      enumerable: true,
      get: onmessage.get,
      set(this: WebSocket, handler: unknown) {
        if (typeof handler !== "function") {
          setHandler.call(this, handler);
          return;
        }
        setHandler.call(this, function (this: WebSocket, event: MessageEvent) {
          const start = performance.now();
          let kind = -1;
          let channel = "";
          if (event.data instanceof ArrayBuffer && event.data.byteLength >= 5) {
            const bytes = new Uint8Array(event.data);
            kind = bytes[0];
            if (kind === 1) {
              const id = new DataView(event.data).getUint32(1, true);
              channel = callChannels.get(id) ?? "";
              callChannels.delete(id);
              if (channel !== "") probe.replies[channel] = (probe.replies[channel] ?? 0) + 1;
            } else if (kind === 2) {
              channel = channelOf(bytes);
              if (channel === statusChannel) probe.statusFrames += 1;
            }
          }
          const task: ProbeTask = { start, kind, channel, handlerMs: 0, commitAt: 0, end: 0 };
          currentTask = task;
          try {
            (handler as (event: MessageEvent) => void).call(this, event);
          } finally {
            task.handlerMs = performance.now() - start;
            // The app's promise reactions were queued by the handler, so they run ahead of
            // this chain; a React commit they cause is seen before the chain ends.
            let hops = 0;
            const hop = () => {
              hops += 1;
              if (hops < 64) {
                queueMicrotask(hop);
                return;
              }
              task.end = performance.now();
              if (currentTask === task) currentTask = null;
            };
            queueMicrotask(hop);
            if (probe.recording) probe.tasks.push(task);
          }
        });
      },
    });
  }

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) {
    if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) {
      const bytes = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data);
      if (bytes.length >= 6 && bytes[0] === 0) {
        const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
          1,
          true,
        );
        const channel = channelOf(bytes);
        callChannels.set(id, channel);
        probe.sent[channel] = (probe.sent[channel] ?? 0) + 1;
      }
    }
    return send.call(this, data);
  };

  const frame = (time: number) => {
    if (!probe.framesOn) return;
    probe.frames.push(time);
    requestAnimationFrame(frame);
  };
  (globalThis as unknown as Record<string, unknown>).__vbenchStartFrames = () => {
    if (probe.framesOn) return;
    probe.framesOn = true;
    probe.frames = [];
    requestAnimationFrame(frame);
  };

  addEventListener(
    "keydown",
    (event) => {
      pendingKey = { key: event.key, t0: event.timeStamp, commitAt: 0, paintedAt: 0 };
    },
    true,
  );

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: the figure then reports none seen.
  }
}

/** Installs the probe in every page of `context`, before the app's scripts. */
export async function addProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(nameShim);
  await context.addInitScript(installProbe);
}

/** Starts recording message tasks and commits (and frames when `frames`), clearing the old. */
export async function startRecording(page: Page, frames = false): Promise<void> {
  await page.evaluate((withFrames) => {
    const host = globalThis as unknown as ProbeHost & { __vbenchStartFrames(): void };
    const probe = host.__vbench;
    probe.tasks = [];
    probe.commits = [];
    probe.longTasks = [];
    probe.recording = true;
    if (withFrames) host.__vbenchStartFrames();
  }, frames);
}

export interface Recording {
  tasks: ProbeTask[];
  commits: number[];
  frames: number[];
  longTasks: Array<{ start: number; duration: number }>;
}

/** Stops recording and hands back what was recorded. */
export async function stopRecording(page: Page): Promise<Recording> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as ProbeHost).__vbench;
    probe.recording = false;
    probe.framesOn = false;
    const taken = {
      tasks: probe.tasks,
      commits: probe.commits,
      frames: probe.frames,
      longTasks: probe.longTasks,
    };
    probe.tasks = [];
    probe.commits = [];
    probe.frames = [];
    return taken;
  });
}

/** Reads a few counters of the probe. */
export async function probeCounters(page: Page): Promise<{
  statusFrames: number;
  sent: Record<string, number>;
  replies: Record<string, number>;
  firstCommitAt: number;
  firstPaintAt: number;
  timeOrigin: number;
}> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as ProbeHost).__vbench;
    return {
      statusFrames: probe.statusFrames,
      sent: { ...probe.sent },
      replies: { ...probe.replies },
      firstCommitAt: probe.firstCommitAt,
      firstPaintAt: probe.firstPaintAt,
      timeOrigin: performance.timeOrigin,
    };
  });
}

/** Gaps between consecutive animation frames. */
export function frameGaps(frames: readonly number[]): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < frames.length; i++) gaps.push(frames[i] - frames[i - 1]);
  return gaps;
}

/** Time from a message's arrival to the React commit it caused, for messages that caused one. */
export function renderTimes(tasks: readonly ProbeTask[], accept: (task: ProbeTask) => boolean) {
  return tasks.filter((task) => task.commitAt > 0 && accept(task)).map((t) => t.commitAt - t.start);
}

/** The keystrokes measured so far; the list is cleared. */
export async function takeKeys(page: Page): Promise<ProbeKey[]> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as ProbeHost).__vbench;
    return probe.keys.splice(0);
  });
}
