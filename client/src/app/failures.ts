import { ApiFailure } from '../services/api-client';
import { failureDetail, NO_REASON_TEXT } from '../services/failure-detail';

/** The server ended the session: the app has already told the rep and shown the login screen. */
export function isSessionEnded(error: unknown): boolean {
  return error instanceof ApiFailure && error.kind === 'session-ended';
}

export const UNKNOWN_FAILURE_TEXT = 'Something went wrong. Please try again.';

/** A failure as the rep should read it: the server's or the platform's reason as a sentence. */
export function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  const detail = failureDetail(error);
  return detail === NO_REASON_TEXT ? UNKNOWN_FAILURE_TEXT : detail;
}
