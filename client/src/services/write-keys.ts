/** A new random key; `randomUUID` needs a secure origin, which the app always has. */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The `Idempotency-Key`s of writes whose last try got no reply. Sending the same write again
 * (the rep's second tap of an unchanged form, "Retry upload") reuses its key, so the server
 * stores it once; once a reply has come, the same form sent again is a new write.
 */
export class WriteKeys {
  private readonly unanswered = new Map<string, string>();

  keyFor(signature: string): string {
    let key = this.unanswered.get(signature);
    if (!key) {
      key = newKey();
      this.unanswered.set(signature, key);
    }
    return key;
  }

  answered(signature: string): void {
    this.unanswered.delete(signature);
  }

  get size(): number {
    return this.unanswered.size;
  }
}
