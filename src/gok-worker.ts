// Opens the page's way to the GPU from a thread of its own. A page's first WebGL context waits until the GPU
// process is up and connected to the page, which on a cold start (a software GPU above all) takes the page's
// thread hundreds of milliseconds; made here first, that wait falls on this thread and the scene's own context
// is then quick. Answers one message, true once a context was made, false when none could be.

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: 'webgl'): WebGLRenderingContext | null };
};

let made = false;
try {
  const gl = scope.OffscreenCanvas ? new scope.OffscreenCanvas(1, 1).getContext('webgl') : null;
  made = !!gl;
  // the connection stays with the page; this context itself is not needed
  gl?.getExtension('WEBGL_lose_context')?.loseContext();
} catch {
  /* no context in workers: the scene makes its own on the page */
}
scope.postMessage(made);
