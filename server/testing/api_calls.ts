import { expect } from "vitest";
import { clientHeaders, type TestServer } from "./test_server";

/** A password the account rules accept. */
export const kTestPassword = "richtig-lang-genug";

/**
 * Calls of the API in-process, as our client sends them, against the server `server()` gives
 * at the time of the call (a test file starts a new one for each test).
 */
export function apiCalls(server: () => TestServer) {
  async function call(
    method: "GET" | "POST" | "PUT" | "DELETE",
    url: string,
    options: {
      token?: string;
      body?: unknown;
      raw?: string | Buffer;
      headers?: Record<string, string>;
    } = {},
  ) {
    const payload =
      options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await server().app.inject({
      method,
      url,
      headers: { ...clientHeaders(options.token), ...options.headers },
      payload,
    });
    let json: unknown;
    try {
      json = response.body === "" ? undefined : JSON.parse(response.body);
    } catch {
      json = response.body;
    }
    return {
      status: response.statusCode,
      json: json as Record<string, unknown>,
      headers: response.headers,
    };
  }

  /** Registers `email` and answers the new session. */
  async function register(email = "spieler@example.org", password = kTestPassword) {
    const r = await call("POST", "/api/register", { body: { email, password } });
    expect(r.status).toBe(201);
    return r.json as { token: string; user: { id: number; email: string } };
  }

  return { call, register };
}

/** A POST in-process with our client's headers, `headers` on top. */
export function postTo(
  s: TestServer,
  url: string,
  payload: string | Buffer,
  headers: Record<string, string> = {},
) {
  return s.app.inject({
    method: "POST",
    url,
    headers: { ...clientHeaders(), ...headers },
    payload,
  });
}
