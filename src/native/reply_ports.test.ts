/*
 * Checks that a port accepts one message or one failure and then refuses further posts, and that
 * its promise settles through the scheduler when one is given. The tests queue scheduled tasks in
 * an array, run them on the spot, or pass no scheduler at all.
 */
import { describe, expect, it } from "vitest";
import { ReplyPorts } from "./reply_ports";

describe("ReplyPorts", () => {
  it("numbers ports from 1 and delivers one message per port as a later task", async () => {
    const tasks: (() => void)[] = [];
    const ports = new ReplyPorts((task) => tasks.push(task));
    const first = ports.open();
    const second = ports.open();
    expect([first.port, second.port]).toEqual([1n, 2n]);
    const message = Uint8Array.of(0, 1);
    expect(ports.post(first.port, message)).toBe(true);
    expect(ports.post(first.port, message)).toBe(false);
    expect(tasks).toHaveLength(1);
    // The reply stays pending until the queued task runs, so awaiting it before this call would
    // hang.
    tasks[0]();
    expect(await first.reply).toBe(message);
    // Only the second port is still open; the first closed when its message was posted, not when
    // the reply was delivered.
    expect(ports.openCount).toBe(1);
  });

  it("refuses posts to ports never opened or closed, and fails a port on request", async () => {
    const ports = new ReplyPorts((task) => task());
    const { port, reply } = ports.open();
    expect(ports.post(99n, Uint8Array.of())).toBe(false);
    expect(ports.fail(port, new RangeError("outside"))).toBe(true);
    await expect(reply).rejects.toThrow(RangeError);
    const closed = ports.open();
    ports.close(closed.port);
    expect(ports.post(closed.port, Uint8Array.of())).toBe(false);
  });

  it("decodes in the post and, without a scheduler, runs what awaits a reply only after it", async () => {
    const ports = new ReplyPorts();
    const message = Uint8Array.of(7);
    const doubled = ports.open((m) => (m as Uint8Array)[0] * 2);
    const failing = ports.open(() => {
      throw new RangeError("short");
    });
    let seen: number | undefined;
    void doubled.reply.then((value) => {
      seen = value;
    });
    expect(ports.post(doubled.port, message)).toBe(true);
    // The message may be library memory that changes once the post has returned.
    message[0] = 0;
    // The promise is already resolved here, but its `then` callback waits for a microtask, which
    // cannot run before the first `await`.
    expect(seen).toBeUndefined();
    expect(await doubled.reply).toBe(14);
    expect(ports.post(failing.port, message)).toBe(true);
    await expect(failing.reply).rejects.toThrow(RangeError);
  });

  it("takes port numbers as signed 64-bit values", () => {
    const ports = new ReplyPorts((task) => task());
    const { port } = ports.open();
    // Port 1 plus 2^64 wraps back to 1 in signed 64 bits, so the open port is found.
    expect(ports.post(port + 2n ** 64n, Uint8Array.of())).toBe(true);
  });
});
