import { ApiFailure } from '../services/api-client';

/** The server ended the session: the app has already told the rep and shown the login screen. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === 'session-ended';
}

/** A failure as the rep should read it. */
export function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Please try again.';
}
