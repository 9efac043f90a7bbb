/** The header that lets the server tell a request sent again from a new one. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key'

/**
 * The Idempotency-Key of one thing the user is trying to do (start this walk, import this file):
 * every try of the same thing sends the same key, so that one the server did but whose answer was
 * lost is answered as it was instead of being done again. Something else, or the same thing once
 * it is settled (it succeeded, or the server answered for good), takes a new key.
 */
export class RetryKey {
  #subject: string | null = null
  #key = ''

  /** The key of a try at `subject`, a text that tells what is tried. */
  for(subject: string): string {
    if (subject !== this.#subject) {
      this.#subject = subject
      this.#key = crypto.randomUUID()
    }
    return this.#key
  }

  /** The next try, even of the same thing, is a new one. */
  settle(): void {
    this.#subject = null
  }
}
