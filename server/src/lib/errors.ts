export class HttpError extends Error {
  constructor (readonly statusCode: number, message: string) {
    super(message)
  }
}

export function httpError (statusCode: number, message: string): HttpError {
  return new HttpError(statusCode, message)
}
