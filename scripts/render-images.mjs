#!/usr/bin/env node
// Renders the SVG art under resources/ to the PNG/JPEG files the app ships.
//   node scripts/render-images.mjs            app pictures (public/)
//   node scripts/render-images.mjs --native   also the 1024/2732 sources for the native icon and splash tools
//   node scripts/render-images.mjs --only=slidebox   only the outputs whose path contains the text
// Uses Debian's Chromium (CHROMIUM_PATH overrides /usr/bin/chromium) through playwright-core,
// and pngquant (Debian package) when present to shrink the PNGs without visible loss.
import { readFile, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const animals = ['bear', 'cheetah', 'duck', 'eagle', 'elephant', 'mouse', 'puppy'];

/** One row per output: source SVG, target file, pixel size, format. */
const appPictures = [
  ...[1, 2, 3, 4].map((n) => ({ src: `img/slidebox-img-${n}.svg`, out: `public/assets/img/slidebox-img-${n}.png`, w: 600, h: 600 })),
  { src: 'img/splashbg.svg', out: 'public/assets/img/splashbg.png', w: 800, h: 400, opaque: true, tile: true },
  { src: 'img/appicon.svg', out: 'public/assets/img/appicon.png', w: 256, h: 256 },
  { src: 'img/appicon.svg', out: 'public/favicon.png', w: 64, h: 64 },
  // Installable web app icons (web manifest): rounded tile, and a full-bleed one for masks.
  { src: 'img/appicon.svg', out: 'public/assets/icons/icon-192.png', w: 192, h: 192 },
  { src: 'img/appicon.svg', out: 'public/assets/icons/icon-512.png', w: 512, h: 512 },
  { src: 'icon-maskable.svg', out: 'public/assets/icons/icon-maskable-512.png', w: 512, h: 512, opaque: true },
  ...animals.map((a) => ({ src: `img/speakers/${a}.svg`, out: `public/assets/img/speakers/${a}.jpg`, w: 240, h: 240, jpeg: 82 })),
  ...[1, 2, 3].map((n) => ({ src: `img/cards/avatar-${n}.svg`, out: `public/assets/img/cards/avatar-${n}.png`, w: 96, h: 96, opaque: true })),
  ...[1, 2, 3].map((n) => ({ src: `img/cards/card-${n}.svg`, out: `public/assets/img/cards/card-${n}.jpg`, w: 800, h: 450, jpeg: 80 })),
];

const nativeSources = [
  { src: 'icon.svg', out: 'resources/icon-only.png', w: 1024, h: 1024, opaque: true },
  { src: 'icon-foreground.svg', out: 'resources/icon-foreground.png', w: 1024, h: 1024 },
  { src: 'icon-background.svg', out: 'resources/icon-background.png', w: 1024, h: 1024, opaque: true },
  { src: 'splash.svg', out: 'resources/splash.png', w: 2732, h: 2732, opaque: true },
  { src: 'splash-dark.svg', out: 'resources/splash-dark.png', w: 2732, h: 2732, opaque: true },
];

const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const jobs = (process.argv.includes('--native') ? [...appPictures, ...nativeSources] : appPictures).filter(
  (job) => !only || job.out.includes(only),
);

let pngquant = true;

/** Palette-quantises a PNG in place; keeps the original when that would be larger or worse. */
function shrinkPng(file) {
  if (!pngquant) return;
  const r = spawnSync('pngquant', ['--quality=85-98', '--speed', '1', '--strip', '--skip-if-larger', '--force', '--output', file, file]);
  if (r.error) {
    pngquant = false;
    console.warn('pngquant not found: PNGs are left as rendered (apt-get install pngquant)');
  }
}

/**
 * A band that repeats sideways must not show a seam: summed over the rows, the step from its
 * last column to its first may be no larger than the largest such step between two
 * neighbouring columns inside it.
 */
async function checkSeam(page, file, w, h) {
  const data = `data:image/png;base64,${(await readFile(file)).toString('base64')}`;
  const { edge, inner } = await page.evaluate(
    async ({ src, w, h }) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      Object.assign(c, { width: w, height: h });
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, w, h).data;
      const step = (a, b) => {
        let sum = 0;
        for (let y = 0; y < h; y++) for (let k = 0; k < 3; k++) sum += Math.abs(d[(y * w + a) * 4 + k] - d[(y * w + b) * 4 + k]);
        return sum;
      };
      let inner = 0;
      for (let x = 1; x < w; x++) inner = Math.max(inner, step(x - 1, x));
      return { edge: step(w - 1, 0), inner };
    },
    { src: data, w, h },
  );
  console.log(`  seam check: edge step ${edge}, largest inner step ${inner}`);
  if (edge > inner) throw new Error(`${file}: visible seam when tiled (edge step ${edge} > largest inner step ${inner})`);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    const svg = await readFile(join(root, 'resources', job.src), 'utf8');
    await page.setViewportSize({ width: job.w, height: job.h });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}` +
        `svg{display:block;width:${job.w}px;height:${job.h}px}</style></head><body>${svg}</body></html>`,
    );
    const out = join(root, job.out);
    await mkdir(dirname(out), { recursive: true });
    const clip = { x: 0, y: 0, width: job.w, height: job.h };
    if (job.jpeg) {
      await page.screenshot({ path: out, type: 'jpeg', quality: job.jpeg, clip });
    } else {
      await page.screenshot({ path: out, type: 'png', omitBackground: !job.opaque, clip });
      shrinkPng(out);
      if (job.tile) await checkSeam(page, out, job.w, job.h);
    }
    const { size } = await stat(out);
    console.log(`${job.out}  ${job.w}x${job.h}  ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
