// Random sequences of taps, picks, status events, lookup answers, connect replies and passing
// time, run against the real state over the fakes and against a small model of the controller.
import fc from "fast-check";
import { flushAsync, platformError } from "../../src/app/state/app_services.fake";
import type { Conn } from "../../src/app/state/app_state";
import type { Server } from "../../src/app/vpn/vpn_engine";
import { type Harness, server, startedState } from "./core_harness";

const servers = [server("a", "Alpha"), server("b", "Bravo"), server("c", "Charlie")];
/**
 * Answer draws from this short list, so a later lookup can repeat the address seen before
 * connecting. That reaches the "IP not changed yet" path as well as the changed one.
 */
const addresses = ["198.51.100.7", "203.0.113.9", "192.0.2.1"];

/**
 * A connect lookup carries the seq and the starting state of its operation, because both may have
 * moved on by the time the answer arrives.
 */
type Lookup =
  { kind: "connect"; seq: number; server: Server; fromOff: boolean } | { kind: "check" };

/**
 * A check alternates between a timed pause and an open lookup. The attempt, lastSeen and changed
 * values are carried across both phases, and an empty lastSeen means no attempt has returned an
 * address yet.
 */
type Check =
  | {
      phase: "pause";
      until: number;
      order: number;
      attempt: number;
      lastSeen: string;
      changed: boolean;
    }
  | { phase: "lookup"; lookup: number; attempt: number; lastSeen: string; changed: boolean };

/** What the controller should hold, with the lookups and requests it should have made. */
class Model {
  now = 0;
  /**
   * Gives each timer its creation rank, so that advance can break ties between timers due at the
   * same millisecond.
   */
  timerOrder = 0;
  conn: Conn = "off";
  selected: Server | null = null;
  /**
   * Goes up on every connect operation and on a tap that stops one. Lookups and connect requests
   * keep the value they were made under, and a mismatch later marks them as stale.
   */
  seq = 0;
  switchingTo: string | null = null;
  guard: { at: number; order: number } | null = null;
  realIp = "";
  ipBeforeConnect = "";
  vpnIp = "";
  ipNote = "";
  lastError = "";
  /**
   * Set when a connect request goes out and used up by the first accepted "Connected" that finds
   * no check running, so one request leads to at most one check.
   */
  pending = false;
  check: Check | null = null;
  notes = 0;
  /** Index = the lookup's position among all lookups made (the start-up one is 0). */
  lookups: Array<Lookup | null> = [null];
  /**
   * Index 0 counts as settled from the start. openLookups therefore never offers the start-up
   * lookup, and lookupDone never meets the null entry.
   */
  settled = new Set<number>([0]);
  connects: Array<{ seq: number; settled: boolean }> = [];

  private lookup(kind: Lookup): number {
    this.lookups.push(kind);
    return this.lookups.length - 1;
  }

  /**
   * Begins an operation without sending the connect request. That waits until lookupDone gets this
   * operation's answer, whether an address or a failure, and finds seq unchanged.
   */
  connectTo(target: Server): void {
    // Must be read before conn is overwritten below. Only a lookup begun from "off" may later
    // update realIp.
    const fromOff = this.conn === "off";
    this.seq++;
    this.switchingTo = target.name;
    this.guard = { at: this.now + 30_000, order: this.timerOrder++ };
    this.conn = "connecting";
    this.vpnIp = "";
    this.lastError = "";
    this.ipNote = "Checking IP before connection…";
    this.notes++;
    this.lookup({ kind: "connect", seq: this.seq, server: target, fromOff });
  }

  clearGuard(): void {
    this.switchingTo = null;
    this.guard = null;
  }

  /**
   * From "off" a tap connects to the selected server, or does nothing without one. Otherwise it
   * only outdates the running operation and ends the switch; conn stays as it is until a status
   * event or the guard-free "Disconnected" path changes it.
   */
  tap(): void {
    if (this.conn === "off") {
      if (this.selected !== null) this.connectTo(this.selected);
      return;
    }
    this.seq++;
    this.clearGuard();
  }

  pick(target: Server): void {
    this.selected = target;
    // Picking while not off also switches server, giving two notifications: one from connectTo and
    // one from the pick itself. Picking while off gives one.
    if (this.conn !== "off") this.connectTo(target);
    this.notes++;
  }

  /**
   * Applies an answer, with null standing for a failed lookup. A connect answer may lead to a
   * request, while a check answer either ends the check or schedules another attempt.
   */
  lookupDone(index: number, ip: string | null): void {
    this.settled.add(index);
    const lookup = this.lookups[index]!;
    if (lookup.kind === "connect") {
      if (ip !== null) {
        this.ipBeforeConnect = ip;
        if (lookup.fromOff) this.realIp = ip;
        this.ipNote = "Connecting, then checking for IP change…";
      } else {
        this.ipBeforeConnect = this.realIp;
        this.ipNote = "Will check connected IP only.";
      }
      // The address and note above are written even for a stale operation. Only the request, the
      // pending mark and the notification depend on seq still matching.
      if (lookup.seq !== this.seq) return;
      this.pending = true;
      this.notes++;
      this.connects.push({ seq: lookup.seq, settled: false });
      return;
    }
    const check = this.check;
    if (check === null || check.phase !== "lookup" || check.lookup !== index) {
      throw new Error("model: a check lookup answered outside its check");
    }
    if (ip !== null) {
      check.lastSeen = ip;
      // With no earlier address to compare against, the first address received ends the check.
      // Otherwise the check goes on until the address differs or the attempts run out.
      if (this.ipBeforeConnect === "" || ip !== this.ipBeforeConnect) {
        check.changed = true;
        this.finishCheck();
        return;
      }
    }
    this.nextAttempt();
  }

  private nextAttempt(): void {
    const check = this.check!;
    // Attempts count from 1, so the sixth unsuccessful answer ends the check. With immediate
    // answers that is six pauses of 1500 ms, or 9000 ms in total.
    if (check.attempt >= 6) {
      this.finishCheck();
      return;
    }
    this.check = {
      phase: "pause",
      until: this.now + 1500,
      order: this.timerOrder++,
      attempt: check.attempt + 1,
      lastSeen: check.lastSeen,
      changed: check.changed,
    };
  }

  private finishCheck(): void {
    const check = this.check!;
    // A check that ends when the connection is no longer on is dropped silently: no note, no vpnIp
    // and no notification.
    if (this.conn === "on") {
      if (check.lastSeen === "") {
        this.ipNote = "Could not verify the new IP.";
      } else {
        this.vpnIp = check.lastSeen;
        this.ipNote =
          this.ipBeforeConnect === ""
            ? "Connected IP checked."
            : check.changed
              ? `IP changed: ${this.ipBeforeConnect} → ${check.lastSeen}`
              : `IP not changed yet: ${check.lastSeen}`;
      }
      this.notes++;
    }
    this.check = null;
  }

  connectFailed(index: number): void {
    const call = this.connects[index];
    call.settled = true;
    // A failure from an outdated request only marks the request settled. Without this test, a late
    // refusal for Alpha would turn off a newer attempt to reach Bravo.
    if (call.seq !== this.seq) return;
    this.clearGuard();
    this.conn = "off";
    this.lastError = "Could not connect: refused";
    this.ipNote = this.lastError;
    this.notes++;
  }

  status(word: string, name: string): void {
    if (word === "Connecting") {
      this.conn = "connecting";
      this.notes++;
    } else if (word === "Connected") {
      // During a switch, only the target's own event counts. While switching to Bravo, "Connected"
      // for Alpha changes nothing and gives no notification.
      if (this.switchingTo !== null && name !== this.switchingTo) return;
      this.clearGuard();
      const previous = this.conn;
      this.conn = "on";
      // The check starts only when one is wanted and none runs.
      if ((previous !== "on" || this.pending) && this.pending && this.check === null) {
        this.pending = false;
        this.check = {
          phase: "pause",
          until: this.now + 1500,
          order: this.timerOrder++,
          attempt: 1,
          lastSeen: "",
          changed: false,
        };
      }
      this.notes++;
    } else if (word === "Failed") {
      this.clearGuard();
      this.conn = "off";
      this.lastError = "tunnel failed";
      this.ipNote = "tunnel failed";
      this.notes++;
    } else {
      // Handles "Disconnected" and "Idle" alike. Both are ignored during a switch, so the old
      // tunnel going down does not turn conn off; after a tap or the guard clears switchingTo,
      // they do.
      if (this.switchingTo !== null) return;
      this.conn = "off";
      this.vpnIp = "";
      this.pending = false;
      this.notes++;
    }
  }

  /**
   * Fires the due timers one at a time and looks again after each, since firing one can remove or
   * replace another.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const pause = this.check?.phase === "pause" ? this.check : null;
      const candidates: Array<{ at: number; order: number; fire: () => void }> = [];
      if (this.guard !== null) {
        candidates.push({
          ...this.guard,
          fire: () => {
            this.guard = null;
            this.switchingTo = null;
            this.notes++;
          },
        });
      }
      if (pause !== null) {
        candidates.push({
          at: pause.until,
          order: pause.order,
          fire: () => {
            // The pause is not cancelled when the connection drops. The check notices on waking
            // and ends without making a lookup.
            if (this.conn !== "on") {
              this.finishCheck();
              return;
            }
            const index = this.lookup({ kind: "check" });
            this.check = { ...pause, phase: "lookup", lookup: index };
          },
        });
      }
      // Earliest time first, then creation order. If a switch begins at 0 and a check answer at
      // 28,500 starts a new pause, both timers are due at 30,000 and the guard fires first because
      // it is older.
      const due = candidates
        .filter((c) => c.at <= end)
        .sort((x, y) => x.at - y.at || x.order - y.order)[0];
      if (due === undefined) break;
      this.now = due.at;
      due.fire();
    }
    this.now = end;
  }

  openLookups(): number[] {
    return this.lookups.map((_, i) => i).filter((i) => !this.settled.has(i));
  }
}

interface Real {
  h: Harness;
  /** Lookups seen so far, by the kind of command that made them. */
  lookupKinds: Array<"startup" | "connect" | "check">;
  /** For a connect operation's lookup, the request counter right after the operation began. */
  lookupSeq: number[];
}

function observe(r: Real) {
  const s = r.h.state;
  return {
    conn: s.conn,
    seq: s.connectSeq,
    switchingTo: s.switchingTo,
    realIp: s.realIp,
    ipBeforeConnect: s.ipBeforeConnect,
    vpnIp: s.vpnIp,
    ipNote: s.ipNote,
    lastError: s.lastError,
    pending: s.ipCheckPending,
    running: s.ipCheckRunning,
    lookups: r.h.ip.count,
    connects: r.h.vpnRequests.callsTo("connect").length,
  };
}

function expected(m: Model) {
  return {
    conn: m.conn,
    seq: m.seq,
    switchingTo: m.switchingTo,
    realIp: m.realIp,
    ipBeforeConnect: m.ipBeforeConnect,
    vpnIp: m.vpnIp,
    ipNote: m.ipNote,
    lastError: m.lastError,
    pending: m.pending,
    running: m.check !== null,
    lookups: m.lookups.length,
    connects: m.connects.length,
  };
}

type Kind = "tap" | "pick" | "status" | "lookup" | "connectReply" | "advance";

/**
 * Each permission left out counts as refused, so a step that makes a lookup, sends a request or
 * shows a connect failure without declaring it fails the test.
 */
interface StepRules {
  /** Lookups made in this step belong to a connect operation or to an IP check. */
  madeBy?: "connect" | "check";
  /** This step may send one connect request: the newest operation's lookup answered. */
  mayConnect?: boolean;
  /** This step is the failure of the newest connect request. */
  newestFailure?: boolean;
}

/** Runs one step on both sides and checks the invariants that do not depend on the model. */
async function step(
  m: Model,
  r: Real,
  kind: Kind,
  act: () => Promise<void> | void,
  rules: StepRules = {},
): Promise<void> {
  const before = observe(r);
  const notesBefore = r.h.notes();
  const modelNotes = m.notes;
  await act();
  // Lets pending promise continuations finish, so the second snapshot includes everything the step
  // caused in the real state.
  await flushAsync();
  const after = observe(r);

  for (let i = before.lookups; i < after.lookups; i++) {
    if (rules.madeBy === undefined) throw new Error(`a ${kind} step made an IP lookup`);
    r.lookupKinds.push(rules.madeBy);
    r.lookupSeq.push(r.h.state.connectSeq);
  }
  // A step starts at most one connect operation, and time wakes at most one check.
  expect(after.lookups - before.lookups).toBeLessThanOrEqual(1);

  // At most one check runs: one check lookup open at a time, and only while marked running.
  const openChecks = r.h.ip.lookups.calls.filter(
    (call, i) => !call.settled && r.lookupKinds[i] === "check",
  ).length;
  expect(openChecks).toBeLessThanOrEqual(1);
  if (openChecks > 0) expect(r.h.state.ipCheckRunning).toBe(true);

  // A stale operation never sends a connect request.
  if (after.connects > before.connects) {
    expect(rules.mayConnect).toBe(true);
    expect(after.connects - before.connects).toBe(1);
  }
  // Only the newest failure may show; conn leaves connecting or on only so or by an event.
  if (after.lastError !== before.lastError && after.lastError.startsWith("Could not connect")) {
    expect(rules.newestFailure).toBe(true);
  }
  if (before.conn !== "off" && after.conn === "off") {
    expect(kind === "status" || rules.newestFailure === true).toBe(true);
  }

  expect(after).toEqual(expected(m));
  // Compares the increase over this step, not the totals, because the real count may include
  // start-up notifications that the model never counts.
  expect(r.h.notes() - notesBefore).toBe(m.notes - modelNotes);
}

type Cmd = fc.AsyncCommand<Model, Real>;

class Tap implements Cmd {
  check = () => true;
  async run(m: Model, r: Real) {
    await step(
      m,
      r,
      "tap",
      () => {
        m.tap();
        r.h.state.toggleConnect();
      },
      { madeBy: "connect" },
    );
  }
  toString = () => "tap";
}

class Pick implements Cmd {
  constructor(readonly index: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    await step(
      m,
      r,
      "pick",
      () => {
        m.pick(servers[this.index]);
        r.h.state.pickServer(servers[this.index]);
      },
      { madeBy: "connect" },
    );
  }
  toString = () => `pick(${servers[this.index].name})`;
}

class Status implements Cmd {
  constructor(
    readonly word: string,
    readonly index: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const name = servers[this.index].name;
    await step(m, r, "status", () => {
      m.status(this.word, name);
      // The error text goes with every status word, yet the model uses it only for "Failed", so
      // showing it for another word would be caught as a mismatch.
      r.h.statusEvents.pushStatus({ status: this.word, server: name, error: "tunnel failed" });
    });
  }
  toString = () => `status(${this.word}, ${servers[this.index].name})`;
}

class Answer implements Cmd {
  constructor(
    readonly pick: number,
    readonly address: number | null,
  ) {}
  /**
   * Skips the command when nothing is open, which also keeps the remainder in run from dividing by
   * zero.
   */
  check = (m: Readonly<Model>) => m.openLookups().length > 0;
  async run(m: Model, r: Real) {
    const open = m.openLookups();
    // Wraps the drawn number onto the open lookups, oldest first. With lookups 2, 4 and 7 open, a
    // pick of 5 gives 5 % 3 = 2 and so answers lookup 7.
    const index = open[this.pick % open.length];
    const ip = this.address === null ? null : addresses[this.address];
    // Worked out from the real side's own records, not from the model, so the rule against stale
    // requests is tested independently.
    const mayConnect =
      r.lookupKinds[index] === "connect" && r.lookupSeq[index] === r.h.state.connectSeq;
    await step(
      m,
      r,
      "lookup",
      () => {
        m.lookupDone(index, ip);
        const call = r.h.ip.lookups.calls[index];
        if (ip === null) call.reject(new Error("No IP check endpoint responded"));
        else call.resolve(ip);
      },
      { mayConnect },
    );
  }
  toString = () =>
    `answer(${this.pick}, ${this.address === null ? "fail" : addresses[this.address]})`;
}

class ConnectReply implements Cmd {
  constructor(
    readonly pick: number,
    readonly ok: boolean,
  ) {}
  private open(m: Readonly<Model>): number[] {
    return m.connects.map((c, i) => (c.settled ? -1 : i)).filter((i) => i >= 0);
  }
  check = (m: Readonly<Model>) => this.open(m).length > 0;
  async run(m: Model, r: Real) {
    const open = this.open(m);
    const index = open[this.pick % open.length];
    const newest = !this.ok && m.connects[index].seq === r.h.state.connectSeq;
    await step(
      m,
      r,
      "connectReply",
      () => {
        const call = r.h.vpnRequests.callsTo("connect")[index];
        if (this.ok) {
          // Success changes nothing else in the model: conn becomes "on" only through a
          // "Connected" status event.
          m.connects[index].settled = true;
          call.resolve(null);
        } else {
          m.connectFailed(index);
          call.reject(platformError("E", "refused"));
        }
      },
      { newestFailure: newest },
    );
  }
  toString = () => `connectReply(${this.pick}, ${this.ok ? "ok" : "fail"})`;
}

class Advance implements Cmd {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    await step(
      m,
      r,
      "advance",
      async () => {
        m.advance(this.ms);
        // The async form lets promise callbacks run between timers, so a timer's follow-up work
        // happens inside the same step.
        await vi.advanceTimersByTimeAsync(this.ms);
      },
      { madeBy: "check" },
    );
  }
  toString = () => `advance(${this.ms})`;
}

const answers = fc
  .tuple(fc.nat(5), fc.option(fc.integer({ min: 0, max: 2 }), { nil: null }))
  .map(([pick, address]) => new Answer(pick, address));
const replies = fc.tuple(fc.nat(3), fc.boolean()).map(([pick, ok]) => new ConnectReply(pick, ok));

// Answers and replies are drawn more often: they are what lets the races happen.
const commands = [
  fc.constant(new Tap()),
  fc.integer({ min: 0, max: 2 }).map((i) => new Pick(i)),
  fc
    .tuple(
      fc.constantFrom("Connecting", "Connected", "Connected", "Failed", "Disconnected", "Idle"),
      fc.integer({ min: 0, max: 2 }),
    )
    .map(([word, i]) => new Status(word, i)),
  answers,
  answers,
  answers,
  replies,
  replies,
  fc.constantFrom(100, 1000, 1500, 1500, 3000, 9000, 28_500, 30_000).map((ms) => new Advance(ms)),
];

describe("the connection controller against its model", () => {
  beforeEach(() => {
    // Fake time must be in place before startedState runs, so that timers the state sets are
    // driven by Advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("agrees on every field and notification, and keeps the invariants", async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 80, size: "max" }), async (cmds) => {
        // Each run gets a fresh state, with connect requests held open until a ConnectReply
        // settles them. Replies can therefore arrive late or out of order.
        const h = await startedState((f) => {
          f.vpnRequests.hold("connect");
        });
        // Starts with one entry for the start-up lookup, so indexes here line up with the model's
        // lookups and with the fake's list of calls.
        const real: Real = { h, lookupKinds: ["startup"], lookupSeq: [0] };
        await fc.asyncModelRun(() => ({ model: new Model(), real }), cmds);
      }),
      { numRuns: 300 },
    );
  });
});
