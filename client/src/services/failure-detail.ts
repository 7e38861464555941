import { ApiFailure, UNREACHABLE_TEXT } from './api-client';

/** When the platform gives no words of its own. */
export const NO_REASON_TEXT = 'The phone gave no reason.';

/** What browsers say when a request never reached the server. */
const NETWORK_WORDS =
  /^(failed to fetch|networkerror when attempting to fetch resource\.?|load failed|network request failed)$/i;

/**
 * A platform failure in the rep's words: the message the platform gives, as a sentence, or a
 * plain statement when it gives none. The full details (codes, statuses) belong in the log.
 */
export function failureDetail(error: unknown): string {
  if (error instanceof ApiFailure) return sentence(error.message);
  const message = typeof error === 'string' ? error : messageOf(error);
  if (message === null) return NO_REASON_TEXT;
  if (error instanceof TypeError && NETWORK_WORDS.test(message.trim())) return UNREACHABLE_TEXT;
  return sentence(message);
}

function messageOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { message } = error as { message?: unknown };
  return typeof message === 'string' ? message : null;
}

/** One line, a capital first, a full stop last; raw data (JSON and the like) is not a sentence. */
function sentence(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line || /^[[{"<]/.test(line)) return NO_REASON_TEXT;
  const capital = line.charAt(0).toUpperCase() + line.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}
