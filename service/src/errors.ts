import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/database';

/** A request the service turns down with a message for the member (400 unless told). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
  }
}

export const NOT_SIGNED_IN = '未登录或登录已过期';
export const FORBIDDEN = '无权操作其他用户的信息';
export const BAD_REQUEST = '请求格式不正确';
/** While the database cannot be reached (a restart, a failover): the app may simply try again. */
export const DATABASE_BUSY = '服务繁忙，请稍后重试';

/** A failure of ours names its request, which the log lines of that request carry too. */
export function withRequestId(message: string, requestId: string): string {
  return `${message}（请求编号：${requestId}）`;
}

/** Every refusal leaves as a JSON string so the app can show it as is. */
export function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  const text = status >= 500 ? withRequestId(message, reply.request.id) : message;
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(text));
}

const FIELD_LABELS: Record<string, string> = {
  Phone: '手机号',
  Account: '手机号',
  Code: '验证码',
  MemId: '用户编号',
  MemName: '姓名',
  MenNickName: '昵称',
  MemSex: '性别',
  MemBirth: '出生日期',
  MemAvtUrl: '头像地址',
  Specialty: '专业',
  SchId: '学校',
  SchoolName: '学校名称',
  LoginType: '登录方式',
  Page: '页码',
  Number: '每页数量',
  SearchContent: '搜索内容',
  path: '上传目录',
  phone: '手机号',
};

/** The console's pickers (not the app's keys of the same names): a complaint means nothing was picked. */
const CHOICE_LABELS: Record<string, string> = {
  schId: '学校',
  canId: '食堂',
  stallId: '档口',
  typeId: '分类',
};

interface SchemaIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema complaint into a field-specific Chinese message. */
export function validationMessage(issue: SchemaIssue, fromConsole = false): string {
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : '';
  const field = missing || issue.instancePath.split('/').filter(Boolean)[0] || '';
  const choice = fromConsole ? CHOICE_LABELS[field] : undefined;
  if (choice) return `请选择${choice}`;
  const label = FIELD_LABELS[field];
  if (!label) return BAD_REQUEST;
  if (field === 'Phone' || field === 'phone') return '手机号格式不正确';
  if (missing) return `缺少${label}`;
  if (issue.keyword === 'maxLength') return `${label}不能超过${String(issue.params.limit)}个字符`;
  if (issue.keyword === 'minLength') return `${label}不能为空`;
  return `${label}格式不正确`;
}

const STATUS_MESSAGES: Record<number, string> = {
  404: '未找到请求的地址',
  405: '不支持该请求方法',
  406: '不支持的请求格式',
  413: '请求内容过大',
  415: '不支持的请求格式',
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return sendMessage(reply, error.status, error.message);
    if (error.validation && error.validation.length > 0) {
      const fromConsole = request.url.startsWith('/admin/api/');
      return sendMessage(reply, 400, validationMessage(error.validation[0] as SchemaIssue, fromConsole));
    }
    const status = error.statusCode ?? 500;
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendMessage(reply, 413, STATUS_MESSAGES[413]!);
    }
    if (status >= 400 && status < 500) {
      return sendMessage(reply, status, STATUS_MESSAGES[status] ?? BAD_REQUEST);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: { type: error.name, message: error.message } }, 'database unavailable');
      return sendMessage(reply, 503, DATABASE_BUSY);
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'failed');
    return sendMessage(reply, 500, '服务器繁忙，请稍后再试');
  });
}
