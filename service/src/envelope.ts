/** The body of every answer: `code` 200 is success, anything else a failure explained by `message`. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = '操作成功'): ApiEnvelope<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string): ApiEnvelope<null> {
  return { code, message, data: null };
}

/**
 * A failure the caller should see as it is. Thrown from handlers and helpers; the error handler
 * turns it into an envelope. Most business failures travel with HTTP 200 (the app reads `code`);
 * input errors also carry the matching HTTP status.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, message, 400);

export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录';
export const notSignedIn = () => new ApiError(501, SESSION_EXPIRED_MESSAGE);
