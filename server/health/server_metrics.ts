import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/** What the metrics read at each scrape; each source is optional. */
export interface MetricSources {
  /** Presence sockets open, joined, and the distinct players joined, on this process. */
  sockets?(): { open: number; joined: number; players: number };
  /** Totals of the presence fan-out since start. */
  fanOut?(): { diffs: number; frames: number; bytes: number; slowDropped: number };
  /** Password hashes running and waiting for a slot. */
  hashing?(): { running: number; waiting: number };
}

/**
 * The process's metrics in the Prometheus text format: presence load, HTTP latency by route
 * and status, the password-hash queue, Redis and database errors, and Node's own (event-loop
 * lag, memory, CPU). Served on /metrics only when a bearer token is set.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _errors: Counter<"backend">;
  private readonly _requests: Histogram<"route" | "method" | "status">;
  private _sources: MetricSources = {};

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this._errors = new Counter({
      name: "vorlin_backend_errors_total",
      help: "Failed calls to Redis and to the database",
      labelNames: ["backend"],
      registers,
    });
    this._errors.inc({ backend: "redis" }, 0);
    this._errors.inc({ backend: "database" }, 0);
    this._requests = new Histogram({
      name: "vorlin_http_request_duration_seconds",
      help: "HTTP answers by route, method and status",
      labelNames: ["route", "method", "status"],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    const gauges: [string, string, (s: MetricSources) => number | undefined][] = [
      ["vorlin_presence_sockets_open", "Presence sockets open", (s) => s.sockets?.().open],
      [
        "vorlin_presence_sockets_joined",
        "Presence sockets joined to the lobby",
        (s) => s.sockets?.().joined,
      ],
      [
        "vorlin_presence_players_joined",
        "Distinct players joined on this process",
        (s) => s.sockets?.().players,
      ],
      ["vorlin_password_hashes_running", "Password hashes running", (s) => s.hashing?.().running],
      [
        "vorlin_password_hashes_waiting",
        "Password hashes waiting for a slot",
        (s) => s.hashing?.().waiting,
      ],
    ];
    const sources = () => this._sources;
    for (const [name, help, read] of gauges) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read(sources());
          if (value !== undefined) this.set(value);
        },
      });
    }
    // Totals kept by the socket server, handed on as counters.
    const totals: [string, string, keyof FanOut][] = [
      ["vorlin_presence_diffs_sent_total", "presence_diff frames encoded", "diffs"],
      ["vorlin_presence_frames_sent_total", "Frames written to presence sockets", "frames"],
      ["vorlin_presence_bytes_sent_total", "Bytes written to presence sockets", "bytes"],
      [
        "vorlin_presence_slow_consumers_dropped_total",
        "Presence sockets dropped for not reading their output",
        "slowDropped",
      ],
    ];
    for (const [name, help, field] of totals) {
      let seen = 0;
      new Counter({
        name,
        help,
        registers,
        collect() {
          const now = sources().fanOut?.()[field];
          if (now === undefined) return;
          if (now > seen) this.inc(now - seen);
          seen = now;
        },
      });
    }
  }

  /** Where the gauges read from (set once the server is built). */
  readFrom(sources: MetricSources): void {
    this._sources = sources;
  }

  observeRequest(route: string, method: string, status: number, seconds: number): void {
    this._requests.observe({ route, method, status: String(status) }, seconds);
  }

  backendError(backend: "redis" | "database"): void {
    this._errors.inc({ backend });
  }

  /**
   * `target` with every method that returns a promise counting its rejections as errors of
   * `backend` (the storage, the presence hub).
   */
  countFailures<T extends object>(target: T, backend: "redis" | "database"): T {
    return new Proxy(target, {
      get: (object, property, receiver) => {
        const value = Reflect.get(object, property, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          const result = value.apply(object, args);
          if (result instanceof Promise) {
            return result.catch((error: unknown) => {
              this.backendError(backend);
              throw error;
            });
          }
          return result;
        };
      },
    });
  }
}

type FanOut = NonNullable<ReturnType<NonNullable<MetricSources["fanOut"]>>>;
