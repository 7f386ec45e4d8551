/** The selection click enabled buttons give before they act; nothing where the device has no vibrator. */
export function selectionClick(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(10);
    } catch {
      // A refused vibration is not the button's failure.
    }
  }
}
