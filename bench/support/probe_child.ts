// Runs inside the client namespace of the delay lab: the real device host with the real
// network facilities, and the app's PingService talking to it over a device link, as the app
// does. Prints one JSON line: the figures PingService yielded.
//   node --import tsx bench/support/probe_child.ts --host ADDRESS --mode ping|tcp --count N
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { PingService } from "../../src/app/probes/ping_service";
import { Server } from "../../src/app/vpn/vpn_engine";
import { startHost } from "../../src/host/main";
import { createFacilityClients } from "../../src/platform/facilities";
import { linkOpened, openNodeLink } from "../../test/support/node_link";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: "string" },
      mode: { type: "string" },
      count: { type: "string" },
    },
    strict: true,
  });
  const target = values.host ?? "";
  const count = Number(values.count ?? "8");
  if (!/^[\d.]+$/.test(target) || !Number.isInteger(count) || count < 1 || count > 64) {
    throw new Error("--host must be an IPv4 address and --count a number from 1 to 64");
  }
  const dir = mkdtempSync(path.join(tmpdir(), "vantrel-bench-probe-"));
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, "data"),
    network: "real",
    staticDir: dir,
  });
  const link = await openNodeLink(host);
  try {
    await linkOpened(link);
    const facilities = createFacilityClients(link);
    const ping = new PingService(facilities.process, facilities.socket);
    const figures: Array<number | null> = [];
    if (values.mode === "tcp") {
      // Every ping runs into its 2-second wait first; eight at a time, as the app measures.
      const servers = Array.from(
        { length: count },
        (_, i) => new Server(`p${i}`, `Probe ${i}`, "", "", "", target, "", "", ""),
      );
      await ping.pingAll(servers, () => {});
      for (const server of servers) figures.push(server.ping);
    } else {
      for (let i = 0; i < count; i++) figures.push(await ping.ping(target));
    }
    process.stdout.write(`${JSON.stringify({ figures })}\n`);
  } finally {
    link.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
