/** Waits between attempts to reach a service at start: doubling from half a second to 10 s. */
export const kRetryDelaysMs = [500, 1_000, 2_000, 4_000, 8_000, 10_000];

export interface RetryTarget {
  /** "PostgreSQL", "Redis". */
  readonly service: string;
  /** The service's URL; only its host and port are ever shown (it may hold a password). */
  readonly url: string;
}

/** `host:port` of a URL, without user or password. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || "(no host)";
  } catch {
    return "(no host)";
  }
}

/** An error in a few words that cannot carry the URL's password. */
function reasonOf(error: unknown, url: string): string {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === "string" && /^[A-Z0-9_]+$/.test(code)) return code;
  let message = error instanceof Error ? error.message : String(error);
  let password = "";
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {}
  if (password !== "") message = message.split(password).join("***");
  return message.split("\n")[0].slice(0, 200);
}

/**
 * Opens a service that may not be up yet (a database starting beside us in a deploy): every
 * failed attempt says in one line which service at which host, and the next follows after a
 * growing wait, until it opens or `signal` aborts (then it rejects with the abort reason).
 */
export async function openWithRetry<T>(
  target: RetryTarget,
  open: () => Promise<T>,
  options: { signal: AbortSignal; log: (line: string) => void; delaysMs?: readonly number[] },
): Promise<T> {
  const delays = options.delaysMs ?? kRetryDelaysMs;
  for (let attempt = 0; ; attempt++) {
    options.signal.throwIfAborted();
    try {
      return await open();
    } catch (error) {
      options.signal.throwIfAborted();
      const wait = delays[Math.min(attempt, delays.length - 1)];
      options.log(
        `${target.service} at ${hostOf(target.url)} not reachable yet (${reasonOf(error, target.url)}); ` +
          `retrying in ${wait / 1000} s`,
      );
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, wait);
        options.signal.addEventListener(
          "abort",
          () => {
            clearTimeout(timer);
            reject(options.signal.reason);
          },
          { once: true },
        );
      });
    }
  }
}
