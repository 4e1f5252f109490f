import { StateError } from "#common/foundation/errors";
import type { ShutdownWatcher } from "../native/shutdown_watcher";

/** Minimal view of an event target that fires "pagehide" (a window). */
export interface PagehideTarget {
  addEventListener(type: "pagehide", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: () => void): void;
}

/** Minimal view of a process that fires "exit" once. */
export interface ExitingProcess {
  once(event: "exit", listener: () => void): unknown;
}

abstract class OnceWatcher implements ShutdownWatcher {
  private _callback: (() => void) | undefined;
  private _fired = false;

  get isWatching(): boolean {
    return this._callback !== undefined;
  }

  watch(callback: () => void): void {
    if (this._callback !== undefined)
      throw new StateError("A shutdown callback is already watched");
    this._callback = callback;
    this.listen();
  }

  protected abstract listen(): void;

  protected fire(): void {
    if (this._fired || this._callback === undefined) return;
    this._fired = true;
    try {
      this._callback();
    } catch {
      // The host is going away; nobody is left to tell.
    }
  }
}

/**
 * Browsers: "pagehide" is the last event a page reliably gets (unload breaks the back/forward
 * cache). A page restored from that cache fires it again later; the callback still runs once.
 */
export class PagehideShutdownWatcher extends OnceWatcher {
  private readonly _onPagehide = () => {
    this._target.removeEventListener("pagehide", this._onPagehide);
    this.fire();
  };

  constructor(private readonly _target: PagehideTarget) {
    super();
  }

  protected listen(): void {
    this._target.addEventListener("pagehide", this._onPagehide);
  }
}

/** Node: the process's "exit" event. */
export class ProcessExitShutdownWatcher extends OnceWatcher {
  constructor(private readonly _process: ExitingProcess) {
    super();
  }

  protected listen(): void {
    this._process.once("exit", () => this.fire());
  }
}

export function platformShutdownWatcher(): ShutdownWatcher {
  if (typeof window !== "undefined") return new PagehideShutdownWatcher(window);
  return new ProcessExitShutdownWatcher(process);
}
