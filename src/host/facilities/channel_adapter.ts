import { type MethodSchema, WireShapeError } from "../../platform/facility_schema";
import { FacilityErrors } from "../../platform/facility_types";
import { PlatformError, type WireValue } from "../../platform/values";
import type { MethodHandler } from "../channel_registry";

/** One method of a channel joined to the code that answers it. */
export interface BoundMethod {
  readonly name: string;
  call(args: WireValue): Promise<WireValue>;
}

/** Joins `schema` to `answer`, typed from the one schema the app's client uses too. */
export function bind<A, R>(
  schema: MethodSchema<A, R>,
  answer: (args: A) => Promise<R>,
): BoundMethod {
  return {
    name: schema.name,
    async call(wire) {
      let args: A;
      try {
        args = schema.args.decode(wire, "args");
      } catch (error) {
        if (error instanceof WireShapeError) {
          throw new PlatformError(
            FacilityErrors.refused,
            `Bad arguments to "${schema.name}": ${error.message}`,
          );
        }
        throw error;
      }
      // Called before the first wait, so calls start in the order they arrived.
      const result = await answer(args);
      return schema.result.encode(result);
    },
  };
}

/** The handler of one channel: each known method's binding; anything else is unimplemented. */
export function methodHandler(channel: string, methods: readonly BoundMethod[]): MethodHandler {
  const byName = new Map(methods.map((method) => [method.name, method]));
  return (method, args) => {
    const bound = byName.get(method);
    if (bound === undefined) {
      return Promise.reject(
        new PlatformError("unimplemented", `${channel} has no method "${method}"`),
      );
    }
    return bound.call(args);
  };
}
