import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "#common/foundation/errors";
import { openBrowserWebSocket } from "./web_socket";

const kUrl = "wss://example.org/socket/websocket?token=s3cr3t&vsn=2.0.0";

afterEach(() => {
  // The stubs replace a global, so each is undone before the next test runs.
  vi.unstubAllGlobals();
});

describe("openBrowserWebSocket", () => {
  it("opens the platform's WebSocket to the URL as given", () => {
    const opened: string[] = [];
    vi.stubGlobal(
      "WebSocket",
      class {
        protocol = "";
        constructor(url: string) {
          opened.push(url);
        }
      },
    );
    openBrowserWebSocket(kUrl);
    expect(opened).toEqual([kUrl]);
  });

  it.each([
    [
      "a SyntaxError",
      new SyntaxError(`Failed to construct 'WebSocket': The URL '${kUrl}' is invalid.`),
      SyntaxError,
    ],
    [
      "the browser's DOMException for a bad URL",
      new DOMException(
        `Failed to construct 'WebSocket': The URL '${kUrl}' is invalid.`,
        "SyntaxError",
      ),
      SyntaxError,
    ],
    ["any other error", new TypeError(`cannot open ${kUrl}`), Error],
  ])("replaces %s by one that names neither URL nor token", (_, thrown, kind) => {
    vi.stubGlobal(
      "WebSocket",
      class {
        constructor() {
          throw thrown;
        }
      },
    );
    let caught: unknown;
    try {
      openBrowserWebSocket(kUrl);
    } catch (error) {
      caught = error;
    }
    // The DOMException row matters here: it is named "SyntaxError" without being an instance of
    // it, so the function has to match by name.
    expect(caught).toBeInstanceOf(kind);
    const error = caught as Error;
    // The stack is searched too, since engines commonly repeat the message in it.
    expect(`${error.message} ${error.stack} ${String(error.cause)}`).not.toContain("s3cr3t");
    expect(error.cause).toBeUndefined();
  });

  it("says so when the platform has no WebSocket", () => {
    vi.stubGlobal("WebSocket", undefined);
    expect(() => openBrowserWebSocket(kUrl)).toThrow(StateError);
  });
});
