// One JSON answer for every failure: `status` -1 and a Russian `error`. Never an HTML page.

import type { FastifyError, FastifyInstance } from 'fastify';
import { refusal } from './operations/fields.ts';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Неподдерживаемый формат запроса.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Неверная длина запроса.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустой запрос.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Неверный формат запроса.'],
  KV_BAD_FORM_ENCODING: [400, 'Неверная кодировка запроса: ожидается UTF-8.'],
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

/** The address with secrets (page keys, device ids, tokens) masked, for the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:pass|uuid|password|token|sub)=)[^&#]*/gi, '$1***');
}
