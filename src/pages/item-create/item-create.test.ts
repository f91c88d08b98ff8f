/*
 * Drives ItemCreatePage through fakes for navigation, message box, camera, picture reader and file
 * chooser, so no browser or device is needed. The page tests start from `openPage`, queue camera
 * answers where they need them, call the page's methods and then read the form or the recorded
 * calls. Answers have to be queued before `getPicture`, because the fake takes one at the moment
 * it is called. The second group checks `cssUrl` and `fitWithin` as plain functions, with tables
 * of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeMessageBox, FakeNav } from '../../../tests/support/fake-screen';
import type { Camera } from '../../platform/capacitor/camera';
import { cssUrl, ItemCreatePage } from './item-create';
import { fitWithin, NotAPictureError, type PictureFiles } from './picture-file';

class FakeCamera implements Camera {
  present = true;
  /**
   * Answers are used up in call order. An `error` wins over `data`, and a missing `delayMs` counts
   * as 0.
   */
  answers: Array<{ data?: string; error?: Error; delayMs?: number }> = [];
  readonly asked: Array<{ width: number; height: number }> = [];
  isPresent(): boolean {
    return this.present;
  }
  getPicture(target: { width: number; height: number }): Promise<string> {
    this.asked.push(target);
    // With nothing queued the call is rejected, so a test gets a cancelled camera simply by adding
    // no answer.
    const answer = this.answers.shift() ?? { error: new Error('User cancelled photos app') };
    // Even a delay of 0 goes through a timer, so the delays, not the order of the calls, decide
    // which picture arrives first.
    return new Promise((resolve, reject) =>
      setTimeout(() => (answer.error ? reject(answer.error) : resolve(answer.data ?? '')), answer.delayMs ?? 0),
    );
  }
}

/** Reads blobs with a fixed media type check, as the browser reader would. */
class FakePictureFiles implements PictureFiles {
  toDataUrl(file: Blob): Promise<string> {
    if (!file.type.startsWith('image/')) return Promise.reject(new NotAPictureError());
    // The content passes through unscaled: the bytes of `png!` become
    // `data:image/png;base64,cG5nIQ==`.
    return file.arrayBuffer().then((buffer) => `data:${file.type};base64,${Buffer.from(buffer).toString('base64')}`);
  }
}

class FakeChooser {
  clicks = 0;
  /**
   * Starts with a name left from an earlier choice, so a test can see `processWebImage` reset it.
   */
  value = 'C:\\fakepath\\old.png';
  click(): void {
    this.clicks++;
  }
}

/**
 * Builds the page inside `reactive()`, as a view would hold it. `created` must run before the
 * first change: it registers the listener that updates `isReadyToSave`, and without it the flag
 * would stay false.
 */
function openPage() {
  const nav = new FakeNav();
  const messageBox = new FakeMessageBox();
  const camera = new FakeCamera();
  const page = reactive(new ItemCreatePage({ nav, messageBox, camera, pictureFiles: new FakePictureFiles() })) as ItemCreatePage;
  page.created();
  const chooser = new FakeChooser();
  page.setFileInput(chooser);
  return { page, nav, messageBox, camera, chooser };
}

/**
 * Waits 5 ms, longer than the fake camera's default delay, so that late work has run before a test
 * checks what happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('ItemCreatePage', () => {
  it('enables done only while the name holds something; a picture alone does not', async () => {
    const { page, camera } = openPage();
    expect(page.isReadyToSave).toBe(false);
    camera.answers.push({ data: 'AAAA' });
    await page.getPicture();
    expect(page.isReadyToSave).toBe(false);
    // A single blank is enough, since `required` looks at the length of the text and does not trim
    // it.
    page.change('name', ' ');
    expect(page.isReadyToSave).toBe(true);
    page.change('name', '');
    expect(page.isReadyToSave).toBe(false);
    page.change('about', 'words');
    expect(page.isReadyToSave).toBe(false);
  });

  it('asks the camera for a 96 by 96 picture and keeps it with the jpg prefix', async () => {
    const { page, camera, chooser } = openPage();
    camera.answers.push({ data: 'iVBORw0KGgo=' });
    await page.getPicture();
    expect(camera.asked).toEqual([{ width: 96, height: 96 }]);
    // The page puts the jpg prefix on whatever text the camera returns, without looking at the
    // data.
    expect(page.form.values.profilePic).toBe('data:image/jpg;base64,iVBORw0KGgo=');
    expect(chooser.clicks).toBe(0);
  });

  it('shows "Unable to take photo" and keeps the form when the camera fails or is cancelled', async () => {
    const { page, camera, messageBox } = openPage();
    camera.answers.push({ data: 'FIRST' });
    await page.getPicture();
    page.change('name', 'Nora Newt');
    // The only queued answer went to the first picture, so this call is rejected. The first
    // picture and the name must both survive it.
    await page.getPicture();
    expect(messageBox.shown).toEqual(['Unable to take photo']);
    expect(page.form.value).toEqual({ profilePic: 'data:image/jpg;base64,FIRST', name: 'Nora Newt', about: '' });
  });

  it('lets the last picture to arrive win when two are taken', async () => {
    const { page, camera } = openPage();
    camera.answers.push({ data: 'SLOW', delayMs: 20 }, { data: 'FAST', delayMs: 0 });
    // Both calls take their answers at once, in order, so the first gets SLOW. FAST is stored
    // first and SLOW overwrites it about 20 ms later, because each call writes to the form when
    // its own picture arrives.
    await Promise.all([page.getPicture(), page.getPicture()]);
    expect(page.form.values.profilePic).toBe('data:image/jpg;base64,SLOW');
  });

  it('opens the file chooser on the desktop page and takes the first chosen picture', async () => {
    const { page, camera, chooser } = openPage();
    // Can be switched after the page is built, because `getPicture` asks `isPresent` on each call.
    camera.present = false;
    await page.getPicture();
    expect(chooser.clicks).toBe(1);
    expect(camera.asked).toEqual([]);
    // Only the first file counts; the gif after it is never read.
    await page.processWebImage([new Blob(['png!'], { type: 'image/png' }), new Blob(['x'], { type: 'image/gif' })]);
    expect(page.form.values.profilePic).toBe(`data:image/png;base64,${Buffer.from('png!').toString('base64')}`);
    expect(chooser.value).toBe('');
    expect(page.isReadyToSave).toBe(false);
  });

  // The first two cases stop because there is no first file. The third reaches the reader, whose
  // rejection the page swallows without a message.
  it.each<[string, ArrayLike<Blob> | null]>([
    ['no file', []],
    ['a cancelled chooser', null],
    ['a file that is not a picture', [new Blob(['%PDF-1.7'], { type: 'application/pdf' })]],
  ])('keeps the picture as it was for %s', async (_label, files) => {
    const { page } = openPage();
    // A picture is stored first, so the check covers keeping an existing one and not just staying
    // empty.
    await page.processWebImage([new Blob(['one'], { type: 'image/png' })]);
    const before = page.form.values.profilePic;
    await page.processWebImage(files);
    expect(page.form.values.profilePic).toBe(before);
  });

  it('hands back the three fields in order on done, and adds nothing itself', async () => {
    const { page, nav, camera } = openPage();
    camera.answers.push({ data: 'PIC' });
    await page.getPicture();
    page.change('name', 'Nora Newt');
    page.change('about', 'Nora is a newt.');
    page.done();
    expect(nav.calls).toHaveLength(1);
    const result = nav.calls[0]!.result as Record<string, string>;
    // Compared as entries because `toEqual` on plain objects ignores the order of keys, and the
    // order is part of what is checked.
    expect(Object.entries(result)).toEqual([
      ['profilePic', 'data:image/jpg;base64,PIC'],
      ['name', 'Nora Newt'],
      ['about', 'Nora is a newt.'],
    ]);
  });

  it('hands back an empty picture when none was chosen', () => {
    const { page, nav } = openPage();
    page.change('name', 'Nora');
    page.done();
    expect(nav.calls[0]!.result).toEqual({ profilePic: '', name: 'Nora', about: '' });
  });

  it('does nothing on done while the name is empty', () => {
    const { page, nav } = openPage();
    page.change('about', 'no name');
    // `done` asks the form itself whether it is valid, so it holds back even if a view calls it
    // without looking at `isReadyToSave`.
    page.done();
    expect(nav.calls).toEqual([]);
  });

  it('hands back nothing on cancel after every field was filled', async () => {
    const { page, nav, camera } = openPage();
    camera.answers.push({ data: 'PIC' });
    await page.getPicture();
    page.change('name', 'Nora');
    page.change('about', 'A newt.');
    page.cancel();
    // Gives a stray second `pop` time to show up before the calls are compared.
    await settle();
    expect(nav.calls).toEqual([{ kind: 'pop', result: undefined }]);
  });
});

describe('picture helpers', () => {
  // Quotes, backslashes and line breaks become a backslash, the hex code and a space. The space
  // ends the escape: in the last case the `b` after `\5c ` is itself a hex digit and would
  // otherwise be read as part of the code.
  it.each<[string, string]>([
    ['assets/img/speakers/bear.jpg', 'url("assets/img/speakers/bear.jpg")'],
    ['data:image/png;base64,AB+/=', 'url("data:image/png;base64,AB+/=")'],
    ['x") ; background: red; ("', 'url("x\\22 ) ; background: red; (\\22 ")'],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('quotes %j for CSS', (address, css) => {
    expect(cssUrl(address)).toBe(css);
  });

  // The scale is `max` over the larger side, capped at 1, so 200×100 is not enlarged. For 300×6000
  // it is 512/6000, which turns 300 into 25.6 and rounds to 26. For 10000×1 the height would round
  // to 0 and is held at 1.
  it.each<[number, number, number, { width: number; height: number }]>([
    [4000, 3000, 512, { width: 512, height: 384 }],
    [300, 6000, 512, { width: 26, height: 512 }],
    [200, 100, 512, { width: 200, height: 100 }],
    [10000, 1, 512, { width: 512, height: 1 }],
  ])('fits %i×%i within %i', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size);
  });
});
