// The one error type of the API: a status and the text the client shows or maps (`detail`).
export class ApiError extends Error {
  constructor(readonly status: number, readonly detail: string) {
    super(detail);
  }
}

export const notFound = (what: string): ApiError => new ApiError(404, `${what} not found`);
export const invalid = (detail: string): ApiError => new ApiError(422, detail);
export const unauthorized = (detail = 'not signed in'): ApiError => new ApiError(401, detail);
