import { FormatError } from "#common/foundation/errors";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNestingDepth,
} from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { ApiErrorException, NetworkException, UnauthorizedException } from "./api_exception";
import { charsetFor, decodeText } from "./charset";
import type { HttpRequest, HttpResponse, HttpTransport } from "./http_transport";

/** Deeper answers are refused: they parse, but would no longer stringify when saved. */
export const kMaxJsonDepth = 256;

const kUtf8Encoder = new TextEncoder();

/**
 * The JSON-over-HTTP client of the game server. Requests may overlap; each one's address,
 * headers and token are fixed when its operation is called.
 */
export class ApiClient {
  /** The bearer token; set and cleared only by the auth controller. */
  token: string | undefined = undefined;

  constructor(
    readonly baseUrl: string,
    readonly transport: HttpTransport,
  ) {}

  async getJson(path: string): Promise<JsonObject> {
    return this._send(this._request("GET", path));
  }

  async postJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(this._request("POST", path, body));
  }

  async putJson(body: JsonObject): Promise<JsonObject> {
    return this._send(this._request("PUT", kApiPaths.sync, body));
  }

  async delete(): Promise<JsonObject> {
    return this._send(this._request("DELETE", kApiPaths.logout));
  }

  /** DELETE with a JSON body, for an erasure that must be confirmed (the password). */
  async deleteJson(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(this._request("DELETE", path, body));
  }

  /**
   * Builds the request now (so a later token change does not reach it). A malformed address
   * fails here, as a `FormatError`.
   */
  private _request(method: string, path: string, body?: JsonObject): HttpRequest {
    return {
      method,
      url: this._uri(path),
      headers: this._headers(),
      ...(body === undefined ? {} : { body: kUtf8Encoder.encode(JSON.stringify(body)) }),
    };
  }

  /** Base URL and path joined as plain text: a trailing "/" on the base gives "//". */
  private _uri(path: string): string {
    const text = this.baseUrl + path;
    try {
      return new URL(text).href;
    } catch (error) {
      throw new FormatError(`Invalid request address: "${text}"`, { cause: error });
    }
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      accept: "application/json",
    };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async _send(request: HttpRequest): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.transport(request);
    } catch (error) {
      throw new NetworkException(error);
    }
    const { status } = response;
    if (status === 401) throw UnauthorizedException.instance;
    const succeeded = status >= 200 && status <= 299;
    // Undecodable bytes and a malformed content-type are format errors, not API failures.
    const text = decodeText(
      response.body,
      charsetFor(headerValue(response.headers, "content-type")),
    );
    let decoded: JsonValue | undefined;
    if (text.length > 0) {
      try {
        decoded = parseJson(text);
      } catch (error) {
        if (succeeded) throw new NetworkException(error);
        throw new ApiErrorException(status);
      }
    }
    if (succeeded) return isJsonObject(decoded) ? decoded : {};
    throw new ApiErrorException(status, isJsonObject(decoded) ? decoded : undefined);
  }
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** `JSON.parse` with the nesting depth capped at `kMaxJsonDepth`. */
function parseJson(text: string): JsonValue {
  if (jsonNestingDepth(text) > kMaxJsonDepth) {
    throw new FormatError(`JSON nested deeper than ${kMaxJsonDepth} levels`);
  }
  return JSON.parse(text) as JsonValue;
}
