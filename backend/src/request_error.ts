// The backend's one error type: a refused request, with a code the app can act on. Every code maps
// to a 4xx answer of the shape {"error": {"code", "reason"?, "message"}}, on HTTP and on the live socket.
export type RequestErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted';

const HTTP_STATUS: Record<RequestErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
};

export class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly code: RequestErrorCode,
    message: string,
    /** A finer name of the refusal for the app (the authentication service's error names). */
    readonly reason?: string,
  ) {
    super(message);
  }

  get httpStatus(): number {
    return HTTP_STATUS[this.code];
  }
}
