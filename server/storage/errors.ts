// Storage answers its failures as the hosted service does: an HTTP status and
// a body {statusCode, code, error, message} that storage-js turns into a
// StorageApiError (its message is `message`, its code is `code`).

export class StorageHttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly error: string,
    message: string,
    /** Some hosted answers carry a statusCode other than the HTTP status. */
    readonly statusCode: string = String(status),
  ) {
    super(message);
  }

  body() {
    return { statusCode: this.statusCode, code: this.code, error: this.error, message: this.message };
  }
}

export const errors = {
  bucketNotFound: () => new StorageHttpError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageHttpError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  duplicate: () => new StorageHttpError(409, 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new StorageHttpError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    new StorageHttpError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`),
  rowSecurity: () =>
    new StorageHttpError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy'),
  /** A refused permission raised with a message of its own (a trigger's, a function's): passed on as hosted. */
  accessDenied: (message: string) => new StorageHttpError(403, 'AccessDenied', 'Unauthorized', message || 'Access denied'),
  invalidKey: (key: string) => new StorageHttpError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`),
  invalidJwt: (message: string) => new StorageHttpError(400, 'InvalidJWT', 'Unauthorized', message, '403'),
  invalidSignature: (message: string) => new StorageHttpError(400, 'InvalidSignature', 'InvalidSignature', message),
  badRequest: (message: string) => new StorageHttpError(400, 'InvalidRequest', 'Invalid Input', message),
  notAllowed: () => new StorageHttpError(405, 'InvalidRequest', 'Method Not Allowed', 'Route not found'),
  routeNotFound: () => new StorageHttpError(404, 'InvalidRequest', 'Not Found', 'Route not found'),
};
