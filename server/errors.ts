// One JSON answer for every failure: `status` -1 and a Russian `error`. Never an HTML page.

import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './http.ts';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Неподдерживаемый формат запроса.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Неверная длина запроса.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустой запрос.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Неверный формат запроса.'],
  KV_BAD_FORM_ENCODING: [400, 'Неверная кодировка запроса: ожидается UTF-8.'],
  // Another process on the same database held its write lock past the short wait.
  SQLITE_BUSY: [503, 'Сервис занят. Попробуйте ещё раз.'],
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    let status: number;
    let text: string;
    if (err.validation) {
      status = 400;
      text = 'Неверные поля запроса.';
    } else if (err.code && Object.hasOwn(BY_CODE, err.code)) {
      [status, text] = BY_CODE[err.code];
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      text = 'Неверный запрос.';
    } else {
      status = 500;
      text = 'Внутренняя ошибка сервиса. Попробуйте ещё раз.';
    }
    if (status === 503) void reply.header('Retry-After', '1');
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, message: err.message }, 'request refused');
    return reply.code(status).type('application/json; charset=utf-8').send(refusal(text));
  });

  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith('/extensionAPI/');
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(refusal(api ? 'Неизвестная операция.' : 'Не найдено.'));
  });
}

/** An address the router cannot read (a broken %-escape, an overlong name): the same JSON answer. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  req.log.info({ code: err.code }, 'request refused');
  void reply.code(status).type('application/json; charset=utf-8').send(refusal('Неверный адрес запроса.'));
}

/**
 * A request that breaks HTTP itself (a garbled request line, oversized headers, a body that
 * never arrives whole) is answered on the socket, before any route, in the same JSON shape.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text]: [number, string] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Запрос не получен вовремя. Попробуйте ещё раз.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Слишком большие заголовки запроса.']
        : [400, 'Неверный запрос.'];
  const body = JSON.stringify(refusal(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The address with secrets (page keys, device ids, tokens) masked, for the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:pass|uuid|password|token|sub)=)[^&#]*/gi, '$1***');
}
