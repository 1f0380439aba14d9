import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../refusal";

/** What a refusal of the framework's or a plugin's says, by status. */
const REASONS: Record<number, string> = {
  400: "bad request",
  404: "not found",
  405: "method not allowed",
  406: "not acceptable",
  408: "request timed out",
  413: "request too large",
  414: "address too long",
  415: "unsupported content type",
  431: "headers too large",
};

const CODE_REASONS: Record<string, string> = {
  FST_ERR_BAD_URL: "invalid address encoding",
  FST_ERR_CTP_BODY_TOO_LARGE: "body too large",
  FST_ERR_CTP_INVALID_JSON_BODY: "malformed body",
  FST_ERR_CTP_EMPTY_JSON_BODY: "malformed body",
};

/**
 * One answer for everything refused: a short JSON reason, no stack trace, no internals, and
 * nothing of the request echoed back (framework and plugin messages may quote it, ours never do).
 */
export function answerError(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) {
  const status = err instanceof Refusal ? err.status : (err.statusCode ?? 500);
  reply.header("x-content-type-options", "nosniff");
  // no place now: the client is told when to try again
  if (err instanceof Refusal && status === 503)
    return reply.code(503).header("retry-after", "2").send({ error: err.message });
  if (status >= 500 || status < 400) {
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  }
  const code = (err as { code?: string }).code ?? "";
  const reason =
    err instanceof Refusal
      ? err.message.slice(0, 120)
      : (CODE_REASONS[code] ?? REASONS[status] ?? "request refused");
  return reply.code(status).send({ error: reason });
}

/** A whole HTTP answer written straight to a socket, for what is refused below the framework. */
export function rawAnswer(status: number, reason: string, extra = ""): string {
  const body = JSON.stringify({ error: reason });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `x-content-type-options: nosniff\r\n${extra}content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

/** Errors below HTTP (a request that does not parse, headers too large, a time-out) in the same form. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex) {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  if (socket.writable) socket.write(rawAnswer(status, REASONS[status]));
  socket.destroy(err);
}
