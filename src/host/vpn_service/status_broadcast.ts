import type { EventSink, EventSource } from "../channel_registry";
import { type StatusReport, statusMap } from "./status_events";

/** The status event channel: every report goes to every listener at the time it is sent. */
export class StatusBroadcast implements EventSource {
  private readonly sinks = new Set<EventSink>();

  listen(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  publish(report: StatusReport): void {
    const map = statusMap(report);
    // A copy, so a listener that stops listening while it is told does not upset the walk.
    for (const sink of [...this.sinks]) {
      try {
        sink.event(map);
      } catch {
        // One broken connection must not keep the others from hearing the event.
      }
    }
  }
}
