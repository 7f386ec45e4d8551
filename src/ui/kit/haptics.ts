function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(ms);
    } catch {
      // A refused vibration is not the button's failure.
    }
  }
}

/** The selection click enabled buttons give before they act; nothing where the device has no vibrator. */
export function selectionClick(): void {
  vibrate(10);
}

/** The firmer tick of a press that starts something, as the hold-to-talk button gives. */
export function mediumTick(): void {
  vibrate(20);
}
