/*
 * Checks that a settings toggle persists, that the item detail page has a default item, and how
 * the item creation page handles names and pictures. Two files for the picture chooser are written
 * to the temp directory when the module loads: a valid, large PNG built byte by byte, and plain
 * text under a `.png` name. Each test opens a context of its own and closes it at its end, while
 * the browser is shared until all are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { closeBrowser, newPhone, openApp } from './support/browser';

/** A PNG of noise: large in bytes and in pixels. */
function noisePng(width: number, height: number): Buffer {
  // Each row is one filter byte plus three bytes per pixel. For 2400 by 1600 that is 7201 × 1600 =
  // 11,521,600 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 1;
  for (let i = 0; i < raw.length; i++) {
    // The generator starts from a fixed seed, so every run produces the same picture.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The first byte of a row is 0, meaning no filter. Elsewhere the buffer keeps only the low
    // eight bits of the shifted seed.
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : seed >> 16;
  }
  // The CRC-32 lookup table that PNG checksums need, one entry per byte value; `>>> 0` turns the
  // signed result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, whereas the checksum covers the type and the data. An
  // empty `IEND` therefore has length 0 but still carries a checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The process id keeps runs that go on at the same time from writing to the same file.
 */
const largePicture = join(tmpdir(), `large-picture-${process.pid}.png`);
writeFileSync(largePicture, noisePng(2400, 1600));
const notAPicture = join(tmpdir(), `not-a-picture-${process.pid}.png`);
writeFileSync(notAPicture, '%PDF-1.7 not a picture\n'.repeat(50));

afterAll(() => closeBrowser());

const current = (page: Page, selector: string) => page.locator(`.view-main .page-current ${selector}`);

async function choosePicture(page: Page, file: string): Promise<void> {
  // Listening starts before the tap, because the chooser event is not repeated for a late
  // listener.
  const chooser = page.waitForEvent('filechooser');
  await current(page, '.item-create-picture-button').click();
  await (await chooser).setFiles(file);
}

describe('sample pages', () => {
  it('keeps a flipped settings toggle across a reload', async () => {
    const context = await newPhone();
    const page = await openApp(context, { segment: 'settings' });
    const first = current(page, '[role=switch]').first();
    await expect.poll(() => first.getAttribute('aria-checked')).toBe('true');
    await first.click();
    await expect.poll(() => first.getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await page.locator('.view-main .page-current').first().waitFor();
    await expect.poll(() => current(page, '[role=switch]').first().getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('shows the first sample item without a parameter', async () => {
    const context = await newPhone({ theme: 'ios' });
    const page = await openApp(context, { theme: 'ios', segment: 'item-detail' });
    await expect.poll(() => current(page, 'h2').textContent()).toBe('Bruno Bear');
    expect(await current(page, '.item-band-picture').getAttribute('src')).toBe('assets/img/speakers/bear.jpg');
    await context.close();
  });

  it('enables done with a name, keeps the picture for a file that is not one, and scales a large one down', async () => {
    const context = await newPhone();
    const page = await openApp(context, { segment: 'item-create' });
    const done = current(page, '.item-create-done');
    const circle = current(page, '.item-create-picture-circle');
    expect(await done.getAttribute('aria-disabled')).toBe('true');

    await choosePicture(page, notAPicture);
    // A refused file leaves nothing on screen to wait for, so a fixed pause gives a wrong picture
    // the chance to appear.
    await page.waitForTimeout(500);
    expect(await circle.getAttribute('style')).toBeNull();

    await choosePicture(page, largePicture);
    // The chosen file is a PNG but the style holds a JPEG, so the page has encoded the picture
    // anew.
    await expect.poll(() => circle.getAttribute('style'), { timeout: 10000 }).toContain('data:image/jpeg;base64,');
    const scaled = (await circle.getAttribute('style')) ?? '';
    // Measures the whole style text, base64 included: under 204,800 characters for a picture of
    // more than 11 million raw bytes.
    expect(scaled.length).toBeLessThan(200 * 1024);
    // A picture alone does not enable the button; only the name counts.
    expect(await done.getAttribute('aria-disabled')).toBe('true');

    await choosePicture(page, notAPicture);
    await page.waitForTimeout(500);
    // Exact equality shows that the refused file neither cleared nor replaced the earlier picture.
    expect(await circle.getAttribute('style')).toBe(scaled);

    // A single space is enough, so the name is not trimmed before the check; only an empty one
    // disables the button again.
    await current(page, 'input[name=name]').fill(' ');
    await expect.poll(() => done.getAttribute('aria-disabled')).toBe('false');
    await current(page, 'input[name=name]').fill('');
    await expect.poll(() => done.getAttribute('aria-disabled')).toBe('true');
    await context.close();
  });
});
