// Module worker: the İstanbulhenge search off the page's main thread. Takes { from, days }, answers
// with the alignment list (plain data).
import { alignments } from './henge.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ from?: unknown; days?: unknown }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const from = typeof e.data?.from === 'number' && Number.isFinite(e.data.from) ? e.data.from : Date.now();
  const days = typeof e.data?.days === 'number' && e.data.days >= 0 && e.data.days <= 366 ? Math.trunc(e.data.days) : 120;
  try {
    scope.postMessage(alignments(from, days));
  } catch {
    scope.postMessage([]);
  }
};
