/**
 * The service's error bodies, shaped as Google APIs shape them, so that a site's send code reads them exactly as it
 * reads Firebase Cloud Messaging's: `{error: {code, message, status, details}}`, with an `FcmError` detail where FCM
 * has an error code for the case and a `google.rpc.BadRequest` detail for field errors.
 */

/** The `FcmError.errorCode` values the service uses. */
export type FcmErrorCode =
  | 'INVALID_ARGUMENT' | 'UNREGISTERED' | 'SENDER_ID_MISMATCH' | 'QUOTA_EXCEEDED' | 'INTERNAL' | 'UNAVAILABLE';

export interface FieldViolation {
  readonly field: string;
  readonly description: string;
}

export interface ErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly Record<string, unknown>[];
  };
}

/** A request the service refuses: the HTTP status, the Google status name and what the body says. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly fcmCode?: FcmErrorCode,
    readonly violations: readonly FieldViolation[] = [],
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): ErrorBody {
    const details: Record<string, unknown>[] = [];
    if (this.fcmCode) details.push({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: this.fcmCode });
    if (this.violations.length > 0) {
      details.push({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: this.violations });
    }
    return {
      error: { code: this.httpStatus, message: this.message, status: this.status, ...(details.length > 0 ? { details } : {}) },
    };
  }
}

export function invalidArgument(message: string, field?: string): ApiError {
  return new ApiError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT',
    field === undefined ? [] : [{ field, description: message }]);
}

/** Several field errors of one request, reported together as FCM does. */
export function invalidFields(violations: readonly FieldViolation[]): ApiError {
  const first = violations[0]?.description ?? 'Request contains an invalid argument.';
  const message = violations.length === 1 ? first : `Request contains ${violations.length} invalid arguments; first: ${first}`;
  return new ApiError(400, 'INVALID_ARGUMENT', message, 'INVALID_ARGUMENT', violations);
}

export function unauthenticated(message: string): ApiError {
  // FCM's FcmError enum has no code for missing credentials; Google answers with the status alone.
  return new ApiError(401, 'UNAUTHENTICATED', message, undefined, [], { 'www-authenticate': 'Bearer realm="push-service"' });
}

export function unregistered(): ApiError {
  return new ApiError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
}

export function senderIdMismatch(project: string): ApiError {
  return new ApiError(403, 'PERMISSION_DENIED', `SenderId mismatch: the token is not registered with project "${project}".`,
    'SENDER_ID_MISMATCH');
}

export function quotaExceeded(message: string, retryAfterSeconds: number): ApiError {
  return new ApiError(429, 'RESOURCE_EXHAUSTED', message, 'QUOTA_EXCEEDED', [],
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}

export function notFound(path: string): ApiError {
  return new ApiError(404, 'NOT_FOUND', `The requested URL ${path} was not found on this server.`);
}

export function methodNotAllowed(method: string, allowed: readonly string[]): ApiError {
  return new ApiError(405, 'UNIMPLEMENTED', `Method ${method} is not allowed here; use ${allowed.join(' or ')}.`, undefined, [],
    { allow: allowed.join(', ') });
}

/** How long a sender is told to wait when storage fails; the official server SDKs retry a 503 after it. */
export const unavailableRetryAfterSeconds = 5;

/** The service cannot store or read right now (a locked database, a full disk); the send may be retried. */
export function unavailable(): ApiError {
  return new ApiError(503, 'UNAVAILABLE', 'The service is currently unavailable; try again later.', 'UNAVAILABLE', [],
    { 'retry-after': String(unavailableRetryAfterSeconds) });
}

export function internal(message = 'Internal error encountered.'): ApiError {
  return new ApiError(500, 'INTERNAL', message, 'INTERNAL');
}
