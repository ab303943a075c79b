// Shape agreed between modules; the conversions are filled in by the core work.

/** One VPN server. `ping` is the last measured latency in whole ms, or null; never on the wire. */
export class Server {
  ping: number | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly city: string,
    readonly configFileUrl: string,
    readonly ip: string,
    readonly endpoint: string,
    readonly address: string,
    readonly publicKey: string,
  ) {}
}

/** One status report of the VPN service. `durationMs` is the time span in milliseconds. */
export class VpnStatusEvent {
  constructor(
    readonly status: string,
    readonly server: string,
    readonly error: string,
    readonly durationMs: number,
    readonly down: number,
    readonly up: number,
  ) {}
}
