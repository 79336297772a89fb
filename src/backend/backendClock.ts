/**
 * The backend's clock as the phone can know it: the offset of the `Date` of the backend's latest
 * answer from the phone's own clock when it came. Backend times (`last_message_at`, a message's
 * `created_at`) are then compared with backend times, so a phone whose clock is five minutes off
 * still tells how long a guest has waited. Until an answer brings a `Date`, the phone's clock
 * stands for it.
 */
export class BackendClock {
  private offsetMs = 0;

  /** An answer came at `receivedAtMs` (the phone's clock) with this `Date` header, if any. */
  noteAnswer(dateHeader: unknown, receivedAtMs: number): void {
    if (typeof dateHeader !== 'string') return;
    const backendMs = Date.parse(dateHeader);
    if (!Number.isFinite(backendMs)) return;
    // The header counts whole seconds: the middle of its second is the best guess.
    this.offsetMs = backendMs + HALF_SECOND_MS - receivedAtMs;
  }

  /** The backend's time now, in milliseconds since the epoch. */
  now(phoneNowMs: number = Date.now()): number {
    return phoneNowMs + this.offsetMs;
  }
}

const HALF_SECOND_MS = 500;

export const backendClock = new BackendClock();
