import { AdminApiError } from '../api';

/** The service's refusal as it said it, or a plain message for anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof AdminApiError) return error.message;
  if (error instanceof TypeError) return '网络异常，请检查网络后重试';
  return '操作失败，请稍后再试';
}
