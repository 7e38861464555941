/** A refusal the rep should read: answered as `{ success: false, text }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const badRequest = (text: string) => new ApiError(400, text);
export const forbidden = (text = 'This belongs to another rep.') => new ApiError(403, text);
export const notFound = (text: string) => new ApiError(404, text);
