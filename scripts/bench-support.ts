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

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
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

/** Serves a built app on 127.0.0.1 (any free port). */
export async function servePreview(dist: string): Promise<{ base: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const server = await preview({ root, configFile: false, base: './', build: { outDir: dist }, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the preview server has no address');
  return { base, close: () => server.close() };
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
