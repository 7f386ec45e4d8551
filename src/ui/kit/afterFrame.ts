/**
 * Runs `run` once the frame being made is drawn (an animation frame's callback runs before that frame's
 * paint, so the task after it), or soon in a hidden page, which draws none. The answer cancels it.
 */
export function afterThisFrame(run: () => void): () => void {
  if (document.visibilityState === 'hidden') {
    const soon = setTimeout(run, 0);
    return () => clearTimeout(soon);
  }
  let later: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    later = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(later);
  };
}
