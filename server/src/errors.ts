/** The closed list of error codes the API answers with. */
export type ErrorCode =
  | 'VALIDATION'
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'INSUFFICIENT_FUNDS'
  | 'RATE_LIMITED'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA'
  | 'INTERNAL'
  /** An outside service the answer depends on cannot be asked (503). */
  | 'UNAVAILABLE';

/** A refusal with its HTTP status and the Chinese text shown to the user. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (message: string) => new AppError(400, 'VALIDATION', message);
export const unauthorized = (message = '请先登录') => new AppError(401, 'UNAUTHORIZED', message);
export const forbidden = (message = '无权操作') => new AppError(403, 'FORBIDDEN', message);
export const notFound = (message = '记录不存在') => new AppError(404, 'NOT_FOUND', message);
export const conflict = (message: string) => new AppError(409, 'CONFLICT', message);
export const tooMany = (message: string) => new AppError(429, 'RATE_LIMITED', message);

/** The error body every failure answers with: the same text in `message` and `data.message`. */
export function errorBody(code: ErrorCode, message: string) {
  return { code, message, data: { message } };
}
