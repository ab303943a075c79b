/*
 * Turns the loosely typed arguments of a connect call into a ServerRecord, or throws a single
 * error. A wrong outer shape ends the check at once, while faults in single fields are gathered
 * first and thrown together. describeWire names the kind of a bad value, never its content.
 */
import { Float64, isWireMap, PlatformError, type WireValue } from "../../platform/values";
import { SERVER_KEYS, type ServerKey, type ServerRecord } from "./server_record";

export const BAD_PROFILE = "bad_profile";

/**
 * Reads the arguments of "connect": a map whose "profile" holds the nine texts. Throws a
 * "bad_profile" error that says every problem found; other keys of the profile are ignored.
 */
export function profileFromConnectArgs(args: WireValue): ServerRecord {
  if (!isWireMap(args)) {
    throw badProfile(`"connect" needs a map with the key "profile", not ${describeWire(args)}`);
  }
  const profile = args.get("profile");
  if (profile === undefined || profile === null)
    throw badProfile('"connect" was sent without a "profile"');
  if (!isWireMap(profile))
    throw badProfile(`The profile must be a map, not ${describeWire(profile)}`);

  const missing: string[] = [];
  const wrong: string[] = [];
  const fields: Partial<Record<ServerKey, string>> = {};
  for (const key of SERVER_KEYS) {
    const value = profile.get(key);
    if (value === undefined || value === null) missing.push(`"${key}"`);
    else if (typeof value !== "string") wrong.push(`"${key}" is ${describeWire(value)}`);
    else fields[key] = value;
  }
  const problems: string[] = [];
  if (missing.length > 0) problems.push(`lacks ${missing.join(", ")}`);
  if (wrong.length > 0) problems.push(`has values that are not text: ${wrong.join(", ")}`);
  // A tunnel needs somewhere to go; the other texts may be empty.
  if (fields.endpoint === "") problems.push('has an empty "endpoint"');
  // A profile without "ip" and with the integer 5 as "id" gives: The profile lacks "ip"; has
  // values that are not text: "id" is an integer.
  if (problems.length > 0) throw badProfile(`The profile ${problems.join("; ")}`);
  // The cast holds because a key that got no text is in missing or wrong, and either one has
  // thrown by now.
  return fields as ServerRecord;
}

function badProfile(message: string): PlatformError {
  return new PlatformError(BAD_PROFILE, message);
}

function describeWire(value: WireValue): string {
  if (value === null) return "null";
  // typeof says "object" for these kinds, so they must be picked out before the switch, whose
  // default would call them text.
  if (value instanceof Float64) return "a floating-point number";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  if (isWireMap(value)) return "a map";
  switch (typeof value) {
    case "boolean":
      return "a bool";
    case "number":
    case "bigint":
      return "an integer";
    default:
      return "text";
  }
}
