/*
 * Wires the app together and mounts it as soon as the module loads. One device link feeds the
 * facility clients, the engine and the probes. Those go as one bundle of services into the state,
 * which the React tree then receives along with the system facility and the link status.
 */
import "@fontsource/manrope/500.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";
import "@fontsource/manrope/800.css";
import "./styles.css";

import { createRoot } from "react-dom/client";
import { Channels } from "../platform/channel_names";
import { createFacilityClients } from "../platform/facilities";
import { DeviceLink } from "../platform/link";
import { VantrelVpnApp } from "./app";
import { loadAppConfig } from "./config";
import { IpChecker } from "./probes/ip_checker";
import { PingService } from "./probes/ping_service";
import type { AppServices } from "./state/app_services";
import { AppState } from "./state/app_state";
import { LinkStatus } from "./state/link_status";
import { VpnEngine } from "./vpn/vpn_engine";

// The one place that picks implementations: everything reaches the device over one link.
function main(): void {
  const link = new DeviceLink();
  const facilities = createFacilityClients(link);

  // Light icons before the first frame: the splash is dark in both themes.
  void facilities.system.setStatusBarStyle("light").catch(() => {});

  // The IP checker takes this as a function returning a promise and calls it on each check, so
  // start-up does not wait for the configuration here.
  const config = loadAppConfig(facilities.config);
  const services: AppServices = {
    prefs: facilities.prefs,
    vpn: new VpnEngine(link.channel(Channels.vpn), link.events(Channels.vpnStatus)),
    ipChecker: new IpChecker(facilities.http, config),
    ping: new PingService(facilities.process, facilities.socket),
    dns: facilities.dns,
    config,
  };
  const state = new AppState(services);
  const linkStatus = new LinkStatus(link, state);

  const container = document.getElementById("root");
  // Stops with a readable message, since `createRoot` needs a real element.
  if (container === null) throw new Error("The page has no #root element");
  createRoot(container).render(
    <VantrelVpnApp state={state} system={facilities.system} linkStatus={linkStatus} />,
  );
}

main();
