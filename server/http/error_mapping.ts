import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from "fastify";
import { kApiPrefix } from "#common/protocol/api_paths";
import {
  AccountsBusyError,
  BadCredentialsError,
  EmailTakenError,
  InvalidInputError,
  TooManyAttemptsError,
} from "../accounts/account_errors";
import { kEmailField } from "../accounts/validation";
import { OutageError } from "../faults/outage_error";
import { ApiError, errorBody, kRequestField, rawErrorAnswer } from "./api_error";
import { kBodyLimitBytes } from "./json_body";
import { routedPath } from "./routed_path";
import { kSecurityHeaders } from "./security_headers";
import { sendIndex } from "./static_app";

/**
 * The answer to a refusal of the domain (its status, German body and headers), or undefined
 * for an error that is no refusal.
 */
export function apiErrorOf(error: unknown): ApiError | undefined {
  if (error instanceof ApiError) return error;
  if (error instanceof InvalidInputError) return new ApiError(422, { errors: error.errors });
  if (error instanceof BadCredentialsError) {
    return new ApiError(401, errorBody("Anmeldung", "ist ungültig oder abgelaufen"), {
      "www-authenticate": "Bearer",
    });
  }
  if (error instanceof EmailTakenError) {
    return new ApiError(422, errorBody(kEmailField, "ist bereits vergeben"));
  }
  if (error instanceof TooManyAttemptsError) {
    return new ApiError(
      429,
      errorBody(kEmailField, "Zu viele Versuche. Bitte später erneut versuchen."),
      { "retry-after": String(error.retryAfterSeconds) },
    );
  }
  if (error instanceof AccountsBusyError) {
    return new ApiError(
      429,
      errorBody("Server", "ist ausgelastet. Bitte gleich erneut versuchen."),
      {
        "retry-after": "1",
      },
    );
  }
  return undefined;
}

/** What a client is told while a service a request needs cannot be reached. */
export const kOutageMessage =
  "Der Server ist gerade nicht erreichbar. Bitte gleich erneut versuchen.";
/** Seconds a client waits before it tries again: a reconnect or a restart by the supervisor. */
export const kOutageRetryAfterSeconds = 5;

/** The answer to a request that met an outage: 503, not a bug's 500. */
export function outageAnswer(): ApiError {
  return new ApiError(503, errorBody("Server", kOutageMessage), {
    "retry-after": String(kOutageRetryAfterSeconds),
  });
}

/** A URL that does not decode: our error body, not Fastify's (which echoes the URL). */
export const frameworkErrors: FastifyServerOptions["frameworkErrors"] = (
  error,
  _request,
  reply,
) => {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
  (reply as FastifyReply)
    .headers({ ...kSecurityHeaders, "cache-control": "no-store" })
    .code(status)
    .send(errorBody(kRequestField, "ist fehlerhaft"));
};

/**
 * A request the HTTP parser refused before any route saw it (bad header characters,
 * conflicting lengths, headers beyond the limit, a request that took too long): our German
 * body and the security headers, as on every answer, in place of Fastify's English one; then
 * the connection ends. The error is logged without the request's bytes (see kLogSerializers).
 */
export const clientErrorHandler: FastifyServerOptions["clientErrorHandler"] = function (
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Duplex,
) {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "hat zu große Kopfzeilen"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "hat zu lange gedauert"]
        : [400, "ist fehlerhaft"];
  this.log.debug({ err: error }, "request refused by the HTTP parser");
  if (socket.writable) {
    socket.write(rawErrorAnswer(status, kRequestField, message));
  }
  socket.destroy(error);
};

/**
 * Every failure as a German error body: refusals with their status, Fastify's own 4xx with
 * a short reason, anything else a logged 500 that tells nothing of its cause. Set before the
 * routes.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = apiErrorOf(error);
    if (refusal !== undefined) {
      return reply.code(refusal.statusCode).headers(refusal.headers).send(refusal.body);
    }
    if (error instanceof OutageError) {
      request.log.warn({ service: error.service, err: error.cause }, "service unreachable");
      const outage = outageAnswer();
      return reply.code(503).headers(outage.headers).send(outage.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(kRequestField, clientErrorMessage(status)));
    }
    request.log.error({ err: error }, "request failed");
    return reply
      .code(500)
      .send(errorBody("Server", "Interner Fehler. Bitte später erneut versuchen."));
  });
}

/**
 * A path nobody serves is a 404, except a page of the app (when it is served), which the app
 * routes itself: its index. Set after the app's files.
 */
export function registerNotFound(app: FastifyInstance, options: { serveApp: boolean }): void {
  app.setNotFoundHandler((request, reply) => {
    const path = routedPath(request.url);
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith(kApiPrefix) &&
      !path.startsWith("/socket/") &&
      // A missing file (a name with an extension) is a 404, not the app's page.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (options.serveApp && isPage) return sendIndex(reply);
    return reply.code(404).send(errorBody(kRequestField, "Nicht gefunden"));
  });
}

function clientErrorMessage(status: number): string {
  switch (status) {
    case 413:
      return `ist zu groß (höchstens ${kBodyLimitBytes / 1024} KiB)`;
    case 415:
      return "muss als application/json gesendet werden";
    case 404:
      return "Nicht gefunden";
    case 405:
      return "Methode nicht erlaubt";
    default:
      return "ist fehlerhaft";
  }
}
