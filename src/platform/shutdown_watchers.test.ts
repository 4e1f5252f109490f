/*
 * Drives both watchers through a bare EventTarget and EventEmitter, so each shutdown event can be
 * fired twice and the callback's runs counted.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { StateError } from "#common/foundation/errors";
import { PagehideShutdownWatcher, ProcessExitShutdownWatcher } from "./shutdown_watchers";

describe("shutdown watchers", () => {
  it("call the callback once on the first pagehide, not on later ones", () => {
    const page = new EventTarget();
    const watcher = new PagehideShutdownWatcher(page);
    let runs = 0;
    watcher.watch(() => runs++);
    expect(watcher.isWatching).toBe(true);
    // The refusal comes before the new callback is stored, so the first one stays registered and
    // is the one counted below.
    expect(() => watcher.watch(() => {})).toThrow(StateError);
    page.dispatchEvent(new Event("pagehide"));
    page.dispatchEvent(new Event("pagehide"));
    expect(runs).toBe(1);
  });

  it("call the callback on process exit and swallow its failure", () => {
    const process = new EventEmitter();
    const watcher = new ProcessExitShutdownWatcher(process);
    let runs = 0;
    watcher.watch(() => {
      runs++;
      throw new Error("late");
    });
    // An emitter calls its listeners synchronously and lets their exceptions through, so a throw
    // escaping the watcher would surface here.
    expect(() => process.emit("exit")).not.toThrow();
    process.emit("exit");
    expect(runs).toBe(1);
  });
});
