/*
 * Checks delivery order, the end signal and cancellation of a stream that accepts both listener
 * objects and plain functions.
 */
import { describe, expect, it } from "vitest";
import { MessageStream, type StreamListener } from "./message_stream";

class Recorder implements StreamListener<string> {
  readonly seen: string[] = [];

  onMessage(message: string): void {
    this.seen.push(message);
  }

  onDone(): void {
    this.seen.push("done");
  }
}

describe("MessageStream", () => {
  it("delivers in order to listener objects whose methods are on their prototype", () => {
    const stream = new MessageStream<string>();
    const recorder = new Recorder();
    stream.subscribe(recorder);
    stream.add("a");
    stream.add("b");
    stream.end();
    stream.add("c");
    expect(recorder.seen).toEqual(["a", "b", "done"]);
    // Subscribing after the end reports done at once, without replaying earlier messages.
    const late = new Recorder();
    stream.subscribe(late);
    expect(late.seen).toEqual(["done"]);
  });

  it("cancels one subscription of a listener subscribed twice, and a listener cancelled mid-delivery", () => {
    const stream = new MessageStream<string>();
    const seen: string[] = [];
    const listener = (m: string) => seen.push(m);
    const cancelFirst = stream.subscribe(listener);
    // The second listener reads this variable at delivery time, when it holds the real cancel
    // function.
    let cancelThird: () => void = () => {};
    stream.subscribe(() => cancelThird());
    cancelThird = stream.subscribe((m) => seen.push(`third ${m}`));
    stream.subscribe(listener);
    stream.add("a");
    cancelFirst();
    stream.add("b");
    // The first "a" and the second come from the two subscriptions of one listener; the third was
    // cancelled before its turn. Then one remains for "b".
    expect(seen).toEqual(["a", "a", "b"]);
  });
});
