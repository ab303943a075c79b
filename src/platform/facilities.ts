import { Channels } from "./channel_names";
import type { MethodCaller } from "./channels";
import {
  ConfigSchema,
  DnsSchema,
  HttpSchema,
  type MethodSchema,
  PrefsSchema,
  ProcessSchema,
  SocketSchema,
  SystemSchema,
  WireShapeError,
} from "./facility_schema";
import { type Facilities, FacilityErrors, type PrefValue } from "./facility_types";
import { PlatformError, type WireValue } from "./values";

/** The code of a reply that does not have the agreed shape. */
export const badReplyCode = "bad_reply";

/** Calls one method through `caller`, encoding the arguments and checking the reply's shape. */
export async function callMethod<A, R>(
  caller: MethodCaller,
  schema: MethodSchema<A, R>,
  args: A,
): Promise<R> {
  let wire: WireValue;
  try {
    wire = schema.args.encode(args);
  } catch (error) {
    if (error instanceof WireShapeError) {
      throw new PlatformError(
        FacilityErrors.refused,
        `Bad arguments to "${schema.name}": ${error.message}`,
      );
    }
    throw error;
  }
  const reply = await caller.invokeMethod(schema.name, wire);
  try {
    return schema.result.decode(reply, "result");
  } catch (error) {
    if (error instanceof WireShapeError) {
      throw new PlatformError(
        badReplyCode,
        `Malformed reply to "${schema.name}": ${error.message}`,
      );
    }
    throw error;
  }
}

/**
 * The facilities as channel clients over the device link. Preference writes are plain calls:
 * the store does not wait for their replies, and the host applies them in arrival order.
 */
export function createFacilityClients(link: { channel(name: string): MethodCaller }): Facilities {
  const prefs = link.channel(Channels.prefs);
  const process = link.channel(Channels.process);
  const socket = link.channel(Channels.socket);
  const dns = link.channel(Channels.dns);
  const http = link.channel(Channels.http);
  const system = link.channel(Channels.system);
  const config = link.channel(Channels.config);

  return {
    prefs: {
      load: (): Promise<Map<string, PrefValue>> => callMethod(prefs, PrefsSchema.load, null),
      setBool: async (key, value) => {
        await callMethod(prefs, PrefsSchema.setBool, { key, value });
      },
      setString: async (key, value) => {
        await callMethod(prefs, PrefsSchema.setString, { key, value });
      },
    },
    process: {
      run: (program, args, timeoutMs) =>
        callMethod(process, ProcessSchema.run, { program, args, timeoutMs }),
    },
    socket: {
      connect: (host, port, timeoutMs) =>
        callMethod(socket, SocketSchema.connect, { host, port, timeoutMs }),
    },
    dns: {
      resolve: (host, timeoutMs) => callMethod(dns, DnsSchema.resolve, { host, timeoutMs }),
    },
    http: {
      get: (url, headers, connectTimeoutMs, responseTimeoutMs) =>
        callMethod(http, HttpSchema.get, {
          url,
          headers: { ...headers },
          connectTimeoutMs,
          responseTimeoutMs,
        }),
    },
    system: {
      setStatusBarStyle: async (style) => {
        // The page mirrors the style itself (the shell); this tells the device's own bar.
        await callMethod(system, SystemSchema.setStatusBarStyle, { style });
      },
    },
    config: {
      load: () => callMethod(config, ConfigSchema.load, null),
    },
  };
}
