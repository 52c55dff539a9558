// The year's alignment search, off the page's thread: a module worker that answers one request per message.
// Request { id, from, days }; answer { id, list } with the list of `alignments`, or { id, list: null } on failure.
import { alignments } from './henge.js';

type Request = { id: number; from: number; days: number };

// The worker's own global, typed by what this file uses (the program is compiled with the page's libraries).
const scope = globalThis as unknown as {
  onmessage: ((e: { data: Request }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  const { id, from, days } = e.data;
  try {
    scope.postMessage({ id, list: alignments(from, days) });
  } catch {
    scope.postMessage({ id, list: null });
  }
};
