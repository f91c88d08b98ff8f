/**
 * Where the main thread's time goes on the way to the first page: loads the built app once in
 * Chromium under the mobile profile with a performance trace and prints, up to the frame that
 * showed the first page, the main thread's busy time by kind (script, compilation, style, layout,
 * paint...) and the script time by file and by function (from the trace's CPU samples). A tool for
 * finding what to take off the start path, not a benchmark: one load, no goal.
 *
 * Run: node scripts/bench.mjs trace [--signed-in] [--no-build] [--top 25] [--save trace.json] [--dist <built app>]
 * (for readable function names, trace a build made with `npx vite build --minify false --outDir <dir>`).
 */
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BENCH_CHROMIUM_ARGS, buildSeedScript, chromiumPath, HTTP2, numberOption, PAINTED_FRAME, root, servePreview, throttle } from './bench-support';
import { cpuSamples, shortUrl, type TraceEvent } from './support/trace-profile';

const args = process.argv;
const signedIn = args.includes('--signed-in');
const TOP = numberOption('top', 25);
const saveAt = args.indexOf('--save');
const distAt = args.indexOf('--dist');
const dist = resolve(root, distAt >= 0 && args[distAt + 1] ? args[distAt + 1]! : 'dist');

const KINDS: Array<[RegExp, string]> = [
  [/^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.run)/, 'script'],
  [/^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.parseOnBackground|CompileScript|v8\.produceModuleCache)/, 'compile'],
  [/^(ParseHTML|ParseAuthorStyleSheet)/, 'parse HTML / CSS'],
  [/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation)/, 'style'],
  [/^(Layout|UpdateLayerTree|HitTest)/, 'layout'],
  [/^(Paint|PaintImage|Decode Image|ImageDecodeTask|Rasterize|Commit|CompositeLayers|PrePaint|Layerize)/, 'paint'],
  [/^(MinorGC|MajorGC|V8\.GC)/, 'garbage collection'],
];

async function main(): Promise<void> {
  if (!args.includes('--no-build') && distAt < 0) execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium (set CHROMIUM_PATH)');
  const { chromium } = await import('playwright-core');
  const server = await servePreview(dist, { http2: HTTP2 });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block', ignoreHTTPSErrors: true });
    if (signedIn) {
      const seed = await context.newPage();
      await (await context.newCDPSession(seed)).send('Page.setBypassCSP', { enabled: true });
      await seed.goto(server.base);
      await seed.locator('.view-main .page-current').first().waitFor({ timeout: 30_000 });
      await seed.addScriptTag({ content: await buildSeedScript() });
      await seed.evaluate(async () => {
        type Seed = { createLocalBackendFactory(o: { pbkdf2Iterations: number }): { initializeApp(c: unknown): { accounts: { createAccount(e: string, p: string): Promise<unknown> }; settle(): Promise<void> } } };
        const backend = (window as unknown as { BenchLocalBackend: Seed }).BenchLocalBackend.createLocalBackendFactory({ pbkdf2Iterations: 1000 }).initializeApp({});
        await backend.accounts.createAccount(`trace-${Date.now()}@example.com`, 'trace-secret');
        await backend.settle();
      });
      await seed.waitForTimeout(1000);
      await seed.reload();
      await seed.waitForFunction(() => localStorage.getItem('first-page') === 'main', undefined, { timeout: 30_000 });
      await seed.close();
    }
    const page = await context.newPage();
    await page.addInitScript(`${PAINTED_FRAME}
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.view-main .page')) return;
        observer.disconnect();
        window.__paintedAt((at) => (window.__firstPageAt = at));
      }).observe(document, { childList: true, subtree: true });`);
    await throttle(page, { cpu: 4, network: true });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading'],
    });
    await page.goto(server.base, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstPageAt?: number }).__firstPageAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
    const { firstPageAt, origin } = await page.evaluate(() => ({ firstPageAt: (window as unknown as { __firstPageAt: number }).__firstPageAt, origin: performance.timeOrigin }));
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    if (saveAt >= 0 && args[saveAt + 1]) writeFileSync(args[saveAt + 1]!, buffer);
    report(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }, firstPageAt, origin);
  } finally {
    await browser.close();
    await server.close();
  }
}

function report(trace: { traceEvents: TraceEvent[] }, firstPageAt: number, _origin: number): void {
  const events = trace.traceEvents;
  // The renderer's main thread: the one that ran the navigation's HTML parse of our page.
  const parse = events.find((e) => e.name === 'ParseHTML' && String(e.args?.data?.url ?? (e.args as { beginData?: { url?: string } })?.beginData?.url ?? '').startsWith('http'));
  if (!parse) throw new Error('no HTML parse of the page in the trace');
  const main = events.filter((e) => e.pid === parse.pid && e.tid === parse.tid);
  // The navigation's start on the trace clock: the first mark of the page's own time origin.
  const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === parse.pid && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))?.ts ?? parse.ts;
  const end = navStart + firstPageAt * 1000;
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= navStart && e.ts < end);
  const busy = tasks.reduce((t, e) => t + (e.dur ?? 0), 0);
  console.log(`${signedIn ? 'signed-in user' : 'new visitor'}: first page painted at ${firstPageAt.toFixed(0)} ms; main thread busy ${(busy / 1000).toFixed(0)} ms in ${tasks.length} tasks before it`);
  const long = tasks.filter((e) => (e.dur ?? 0) > 50_000);
  console.log(`  long tasks (> 50 ms): ${long.map((e) => `${((e.ts - navStart) / 1000).toFixed(0)}+${((e.dur ?? 0) / 1000).toFixed(0)}`).join(', ') || 'none'}`);

  // Busy time by kind: the deepest-named events inside tasks, each counted by its own time.
  const kinds = new Map<string, number>();
  const inside = main.filter((e) => e.ph === 'X' && e.ts >= navStart && e.ts < end && e.name !== 'RunTask');
  for (const [pattern, kind] of KINDS) {
    const matching = inside.filter((e) => pattern.test(e.name));
    // Top-level ones only, so nested events of the same kind are not counted twice.
    const top = matching.filter((e) => !matching.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.ts < e.ts || (o.dur ?? 0) > (e.dur ?? 0))));
    kinds.set(kind, top.reduce((t, e) => t + (e.dur ?? 0), 0));
  }
  console.log('  by kind (overlapping: script includes what it forces):');
  for (const [kind, us] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${kind}`);

  // Script time by file and by function from the CPU samples of the main thread.
  const { nodes, samples } = cpuSamples(events, parse.pid);
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const s = samples[i]!;
    if (s.ts < navStart || s.ts >= end) continue;
    const node = nodes.get(s.node);
    if (!node) continue;
    const frame = node.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const dt = Math.min(samples[i + 1]!.ts - s.ts, 10_000);
    const file = shortUrl(frame.url);
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + dt);
  }
  console.log('  sampled script time (self) by file:');
  for (const [file, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${file}`);
  console.log('  sampled script time (self) by function:');
  for (const [name, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);

  // The timeline of the main thread in 100 ms slices: busy share, to see where it waits for the network.
  const slices: string[] = [];
  for (let at = navStart; at < end; at += 100_000) {
    const used = tasks.reduce((t, e) => t + Math.max(0, Math.min(e.ts + (e.dur ?? 0), at + 100_000) - Math.max(e.ts, at)), 0);
    slices.push(String(Math.round(used / 1000)).padStart(4));
  }
  console.log(`  busy % per 100 ms from the navigation: ${slices.join(' ')}`);
}

await main();
