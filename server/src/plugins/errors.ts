import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isDatabaseUnavailable } from '../db/database.js';
import { ApiError } from '../lib/api-error.js';

export const UNAVAILABLE = '服务暂时不可用，请稍后重试';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_NAMES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: ' JSON 对象',
  array: '数组',
};

function fieldName(instancePath: string): string {
  return instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** A message in the user's language that names the field and what is wrong with it. */
export function describeValidationError(error: AjvError, context: string): string {
  const where = fieldName(error.instancePath);
  const subject = where ? `字段 ${where} ` : context === 'body' ? '请求体' : '查询参数';
  switch (error.keyword) {
    case 'required':
      return `缺少必填字段 ${[where, String(error.params.missingProperty)].filter(Boolean).join('.')}`;
    case 'additionalProperties':
      return `不支持的字段 ${[where, String(error.params.additionalProperty)].filter(Boolean).join('.')}`;
    case 'type': {
      const type = String(error.params.type);
      return `${subject}必须是${TYPE_NAMES[type] ?? type}`;
    }
    case 'enum':
      return `${subject}只能是 ${(error.params.allowedValues as unknown[]).join('、')} 之一`;
    case 'minimum':
      return `${subject}不能小于 ${String(error.params.limit)}`;
    case 'maximum':
      return `${subject}不能大于 ${String(error.params.limit)}`;
    case 'maxItems':
      return `${subject}最多 ${String(error.params.limit)} 项`;
    case 'pattern':
      return `${subject}格式不正确`;
    default:
      return `${subject}不符合要求`;
  }
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  401: '请先登录',
  403: '没有权限执行此操作',
  404: '请求的资源不存在',
  409: '数据冲突，请刷新后重试',
  413: '请求体过大',
  408: '请求超时',
  429: '请求过于频繁，请稍后再试',
};

/**
 * Requests that Node's parser refuses before any route sees them (a request line or headers past
 * its bound, a timeout, bytes that are not HTTP) get the API's envelope too, not the framework's.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const message = status === 431 ? '请求行或请求头过长' : STATUS_MESSAGES[status]!;
  const body = JSON.stringify({ code: status, message });
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function fromFastifyError(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: '请求体不是有效的 JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求体不能为空' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 400, message: '请求体必须是 JSON（Content-Type: application/json）' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: '请求体过大' };
    default:
      break;
  }
  if (error.name === 'SyntaxError' && error.statusCode === 400) {
    return { status: 400, message: '请求体不是有效的 JSON' };
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: '请求体过大' };
  if (status >= 400 && status < 500) return { status, message: STATUS_MESSAGES[status] ?? '请求失败' };
  return { status: 500, message: '服务器内部错误，请稍后重试' };
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      let status: number;
      let message: string;
      if (error instanceof ApiError) {
        status = error.statusCode;
        message = error.message;
      } else if (isDatabaseUnavailable(error)) {
        request.log.warn({ err: error }, 'database unavailable');
        void reply.code(503).header('retry-after', '5').send({ code: 503, message: UNAVAILABLE });
        return;
      } else if ((error as FastifyError).validation) {
        const first = (error as FastifyError).validation![0] as unknown as AjvError;
        status = 400;
        message = describeValidationError(first, (error as FastifyError).validationContext ?? 'body');
      } else {
        ({ status, message } = fromFastifyError(error as FastifyError));
      }
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      void reply.code(status).send({ code: status, message });
    });
  },
  { name: 'errors' },
);
