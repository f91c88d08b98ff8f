/**
 * What the browser benchmarks share: medians, the Chromium to drive, the built app on a local
 * preview server, the phone profile (CPU slowdown, network), and a classic script of the embedded
 * backend that seeds the app's own store in its origin.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export const root = resolve(import.meta.dirname, '..');

/** The median of the runs that gave a figure: a run without one (NaN) is left out, as it would leave the sort's order undefined. */
export const median = (values: readonly number[]): number => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** A whole positive number given as `--name N` on the command line, else `fallback`; looked up by name, so any launcher works. */
export function numberOption(name: string, fallback: number, args: readonly string[] = process.argv): number {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH; undefined when there is none. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The mobile profile of the budgets: 4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const MOBILE = { cpu: 4, latencyMs: 150, downBytesPerSecond: (1.6 * 1024 * 1024) / 8, upBytesPerSecond: (750 * 1024) / 8 };

/** Applies the CPU slowdown, and the network profile with the cache disabled when `network` is set. */
export async function throttle(page: Page, options: { cpu?: number; network?: boolean }): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (options.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.latencyMs,
      downloadThroughput: MOBILE.downBytesPerSecond,
      uploadThroughput: MOBILE.upBytesPerSecond,
    });
  }
  return cdp;
}

/**
 * How the benchmarks serve: over HTTP/2 with a certificate made for the run (as the hosting serves
 * the app: every file of a round on one connection), or over HTTP/1.1 with `--http1` (six
 * connections, so files beyond six wait for a free one).
 */
export const HTTP2 = !process.argv.includes('--http1');

/** Chromium flags for the benchmarks; with HTTP/2 the run's own certificate is accepted. */
export const BENCH_CHROMIUM_ARGS = [...CHROMIUM_ARGS, ...(HTTP2 ? ['--ignore-certificate-errors'] : [])];

/** A certificate for 127.0.0.1 that lives as long as the run. */
function runCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves a built app (or any folder with an index.html) on 127.0.0.1 (any free port), compressed as text is in the hosting. */
export async function servePreview(dist: string, options: { http2?: boolean } = {}): Promise<{ base: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const https = options.http2 ? runCertificate() : undefined;
  const server = await preview({ root, configFile: false, base: './', build: { outDir: dist }, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false, https } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the preview server has no address');
  return { base, close: () => server.close() };
}

/** One request of a page load, as the browser's network log tells it. */
export interface LoggedRequest {
  url: string;
  /** When the request was sent, in ms of wall-clock time. */
  sentAt: number;
  /** When its last byte arrived, in ms of wall-clock time; NaN until it has finished. */
  finishedAt: number;
  /** Bytes received for it (headers and body, as compressed on the wire); 0 until it has finished. */
  bytes: number;
  protocol?: string;
}

/** Logs every request of the page through the network domain of `cdp` (enabled by `throttle`). */
export function logRequests(cdp: CDPSession): LoggedRequest[] {
  const log: LoggedRequest[] = [];
  const byId = new Map<string, LoggedRequest & { sentStamp: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // A redirect reuses its request's id: the final request is the one that counts.
    const entry = { url: event.request.url, sentAt: event.wallTime * 1000, sentStamp: event.timestamp, finishedAt: Number.NaN, bytes: 0 };
    byId.set(event.requestId, entry);
    log.push(entry);
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = byId.get(event.requestId);
    if (entry) entry.protocol = event.response.protocol;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = byId.get(event.requestId);
    if (!entry) return;
    entry.bytes = event.encodedDataLength;
    entry.finishedAt = entry.sentAt + (event.timestamp - entry.sentStamp) * 1000;
  });
  return log;
}

/**
 * In-page source (a function of globals only): `window.__paintedAt(callback)` calls back with the
 * time the next frame has been painted, read in a task queued from that frame's animation callback.
 */
export const PAINTED_FRAME = `
  window.__paintedAt = (callback) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => callback(performance.now());
    channel.port2.postMessage(undefined);
  });
`;

/** Prints one figure: its median over the runs beside its goal, and the runs themselves. */
export function figure(label: string, values: readonly number[], goal: string, unit: (value: number) => string = ms): string {
  return `  ${label}: ${unit(median(values))} (goal ${goal}; runs: ${values.map(unit).join(', ')})`;
}

/** Builds the embedded backend as one classic script (global `BenchLocalBackend`), so it can seed the app's own store in its origin. */
export async function buildSeedScript(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-seed-'));
  try {
    await build({
      configFile: false,
      publicDir: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: resolve(root, 'src/backend/local/index.ts'),
          formats: ['iife'],
          name: 'BenchLocalBackend',
          fileName: () => 'seed.js',
        },
      },
    });
    return readFileSync(join(outDir, 'seed.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
