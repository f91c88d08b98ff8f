/**
 * Where the main thread's time goes on the way to the first page: loads the built app once in
 * Chromium under the mobile profile with a performance trace, and prints, up to the frame that
 * showed the first page, the main thread's busy time by kind (script evaluation, compilation,
 * style, layout, paint...) and the script time by source file and function (from the trace's CPU
 * samples). A tool for finding what to take off the start path, not a benchmark: one run, no goal.
 *
 * Run: node scripts/bench.mjs trace-start... is not how: `npx vite-node`-free, as the benchmarks:
 *   node scripts/trace.mjs [--signed-in] [--no-build]
 */
