/**
 * Runs `run` once the next frame has been drawn: by then the browser has laid the page out anyway,
 * so measuring it costs nothing, where measuring in the middle of drawing forces a layout of the
 * whole page and another one after. Each handle keeps at most one run pending: asking again moves
 * it to after the next frame.
 */
export function frameScheduler(): { afterNextFrame(run: () => void): void; cancel(): void } {
  let frameRequest: number | undefined;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
    frameRequest = undefined;
    clearTimeout(frameTimer);
  };
  return {
    afterNextFrame(run) {
      cancel();
      frameRequest = requestAnimationFrame(() => {
        frameRequest = undefined;
        frameTimer = setTimeout(run, 0);
      });
    },
    cancel,
  };
}
