import type { EventSink, EventSource } from "../channel_registry";
import { disconnectedReport, type StatusReport, statusMap } from "./status_events";

/**
 * The status event channel: every report goes to every listener at the time it is sent, and a
 * new listener first hears where the tunnel stands now. An app whose link dropped, or that finds
 * the host restarted, has no other way to learn that its tunnel is gone.
 */
export class StatusBroadcast implements EventSource {
  private readonly sinks = new Set<EventSink>();
  private current: StatusReport = disconnectedReport();

  listen(sink: EventSink): () => void {
    this.sinks.add(sink);
    this.tell(sink, statusMap(this.current));
    return () => {
      this.sinks.delete(sink);
    };
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  publish(report: StatusReport): void {
    // A failure, once told, leaves a tunnel that is down.
    this.current =
      report.status === "Failed" ? disconnectedReport(report.server, report.endpoint) : report;
    const map = statusMap(report);
    // A copy, so a listener that stops listening while it is told does not upset the walk.
    for (const sink of [...this.sinks]) this.tell(sink, map);
  }

  private tell(sink: EventSink, map: ReturnType<typeof statusMap>): void {
    try {
      sink.event(map);
    } catch {
      // One broken connection must not keep the others from hearing the event.
    }
  }
}
