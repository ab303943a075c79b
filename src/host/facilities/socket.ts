import { connect } from "node:net";
import { constants as osConstants } from "node:os";
import type { SocketConnectResult, SocketFacility } from "../../platform/facility_types";
import { checkHost, checkTimeout, elapsedSince, refused } from "./arg_checks";

/** The latency probe's ports; no other port may be reached. */
export const probePorts: readonly number[] = [22, 80, 443, 53];

export interface TcpConnectorOptions {
  /** Tests only: the ports that may be reached instead of the probe ports. */
  allowedPorts?: readonly number[];
}

/** The operating system's number for an error code such as "ECONNREFUSED"; 0 when it has none. */
export function osErrorCode(error: unknown): number {
  if (error instanceof AggregateError && error.errors.length > 0) {
    // Trying each address of a name: the last attempt's error stands for the connect.
    return osErrorCode(error.errors[error.errors.length - 1]);
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return 0;
  const errno: Readonly<Record<string, number | undefined>> = osConstants.errno;
  return Object.hasOwn(errno, code) ? (errno[code] ?? 0) : 0;
}

export function checkPort(port: number, allowed: readonly number[]): number {
  if (!Number.isSafeInteger(port) || !allowed.includes(port)) {
    throw refused(`Port ${port} is not one of ${allowed.join(", ")}`);
  }
  return port;
}

/** Opens a TCP connection and closes it at once without sending, timing the attempt. */
export class TcpConnector implements SocketFacility {
  private readonly allowed: readonly number[];

  constructor(options: TcpConnectorOptions = {}) {
    this.allowed = options.allowedPorts ?? probePorts;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketConnectResult> {
    try {
      checkHost(host);
      checkPort(port, this.allowed);
      checkTimeout(timeoutMs);
    } catch (error) {
      return Promise.reject(error);
    }

    return new Promise<SocketConnectResult>((resolve) => {
      const started = performance.now();
      const socket = connect({ host, port });
      let done = false;
      const finish = (result: SocketConnectResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(
        () => finish({ outcome: "timeout", elapsedMs: elapsedSince(started) }),
        timeoutMs,
      );
      socket.once("connect", () =>
        finish({ outcome: "connected", elapsedMs: elapsedSince(started) }),
      );
      socket.on("error", (error) =>
        finish({ outcome: "error", osCode: osErrorCode(error), elapsedMs: elapsedSince(started) }),
      );
    });
  }
}
