/**
 * Runs `callback` once the next frame has been produced, so navigation scheduled from a state
 * change happens after the rebuild that shows the change.
 */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  const handle = requestAnimationFrame(() => {
    if (!cancelled) callback();
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(handle);
  };
}
