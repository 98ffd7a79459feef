// Node options of the server process, for every way of starting it (`npm start`, the
// benchmarks; `npm run serve` in package.json spells them out: keep the two alike).
//
// --heap-growing-percent: V8 grows the heap by at most this much past what survived its last
// full collection. By default a burst of allocation (thousands of answers streaming at once)
// lets it grow the heap several-fold, and the resident size stays there long after the
// garbage is gone; with 20 % the collector runs sooner instead. No limit: a heap that truly
// needs more still gets it.
export const SERVER_NODE_ARGS = ['--heap-growing-percent=20'];
