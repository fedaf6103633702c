// jsdom runs animation frames on the global setInterval. A test that fakes intervals while Ionic
// asks for a frame leaves jsdom waiting on an interval that no longer exists, and no frame runs
// again in that worker: every later dialog hangs before it opens (test files share a worker and
// its window). Frames here run on the timers as they were when the test bed first loaded.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const FRAME_MS = 1000 / 60;

export function useRealAnimationFrames(): void {
  const frames = window as Window & { realAnimationFrames?: true };
  if (frames.realAnimationFrames) return;
  frames.realAnimationFrames = true;
  const request = (callback: FrameRequestCallback) =>
    realSetTimeout(() => {
      // A frame asked for just before a test file's window was torn down: its callback would ask
      // for the next one from a window that is gone, an error in whichever file runs next.
      if (typeof globalThis.requestAnimationFrame !== 'function') return;
      callback(performance.now());
    }, FRAME_MS) as unknown as number;
  const cancel = (handle: number) => realClearTimeout(handle);
  // The test environment copies the window's functions onto the global object: both are replaced.
  const names = { requestAnimationFrame: request, cancelAnimationFrame: cancel };
  for (const scope of [window, globalThis]) Object.assign(scope, names);
}
