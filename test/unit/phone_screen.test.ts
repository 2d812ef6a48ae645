/*
 * Checks the geometry of the simulated phone screen and the picture composed from it. PhoneScreen
 * derives its rectangles from a profile, an orientation and a keyboard height, all in logical
 * pixels; screenImage then places a page's PNG among the painted bars and keyboard in device
 * pixels. The first tests fix the rectangles and paints by number, and the last compares whole
 * pictures pixel by pixel with a page whose colours encode their position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import { PhoneScreen, type ScreenProfile } from '../../host/screen/phone_screen.ts';
import { screenImage } from '../../host/screen/screen_image.ts';

/**
 * Small enough to check by hand and to compare each pixel: the content is 80 - 5 - 10 = 65 high,
 * and the picture is 80 by 160 device pixels.
 */
const small: ScreenProfile = { width: 40, height: 80, deviceScaleFactor: 2, statusBar: 5, navigationBar: 10 };

test('the phone screen: the bars, the content between them, the keyboard over its bottom, in both orientations', () => {
  const screen = new PhoneScreen(small);
  assert.deepEqual(
    [screen.statusBarRect, screen.navigationBarRect, screen.contentRect, screen.keyboardRect],
    [{ x: 0, y: 0, width: 40, height: 5 }, { x: 0, y: 70, width: 40, height: 10 }, { x: 0, y: 5, width: 40, height: 65 }, null],
  );
  let changes = 0;
  const remove = screen.onChange(() => changes++);
  // The keyboard stands on the navigation bar: its top is at 70 - 20 = 50, which leaves the main
  // web view 65 - 20 = 45.
  screen.setKeyboard(20);
  assert.deepEqual(screen.keyboardRect, { x: 0, y: 50, width: 40, height: 20 });
  // The main web view makes room for the keyboard; a popup is covered by it.
  assert.deepEqual([screen.webViewArea(true), screen.webViewArea(false)], [{ x: 0, y: 5, width: 40, height: 45 }, screen.contentRect]);
  screen.setKeyboard(20);
  assert.equal(changes, 1, 'the same height is no change');

  // The bar's 10 pixels now come off the width, so the content is 80 - 10 = 70 wide and 40 - 5 =
  // 35 high. The keyboard keeps its height of 20 and starts at 40 - 20 = 20.
  screen.rotate('landscape');
  assert.deepEqual([screen.width, screen.height, screen.orientation], [80, 40, 'landscape']);
  // The navigation bar goes to the right, as a phone's three buttons do at 90 degrees.
  assert.deepEqual(
    [screen.statusBarRect, screen.navigationBarRect, screen.contentRect, screen.keyboardRect],
    [
      { x: 0, y: 0, width: 80, height: 5 },
      { x: 70, y: 5, width: 10, height: 35 },
      { x: 0, y: 5, width: 70, height: 35 },
      { x: 0, y: 20, width: 70, height: 20 },
    ],
  );
  // One change for the rotation, although several rectangles moved with it.
  assert.equal(changes, 2);
  remove();
  screen.rotate('portrait');
  assert.equal(changes, 2, 'a removed listener hears nothing');

  // The screen is upright again, so the limit is 65 and 66 is the first whole height refused. NaN
  // needs its own case because every comparison with it is false.
  for (const [px, message] of [
    [-1, /must be a number of logical pixels >= 0, not -1/],
    [Number.NaN, /not NaN/],
    [66, /must be at most 65, the height between the bars/],
  ] as const) {
    assert.throws(() => screen.setKeyboard(px), message);
  }
  assert.equal(screen.keyboard, 20, 'a refused height changes nothing');
});

test('a rotation keeps the keyboard on the screen', () => {
  const screen = new PhoneScreen(small);
  screen.setKeyboard(60);
  screen.rotate('landscape');
  // 60 fits the 65 between the bars upright, but only 40 - 5 = 35 are left on its side, so the
  // height is cut to that.
  assert.equal(screen.keyboard, 35);
});

test('the paints: black bars, then the keyboard with four rows of keys inside it', () => {
  const screen = new PhoneScreen({ width: 412, height: 915, deviceScaleFactor: 1, statusBar: 24, navigationBar: 48 });
  assert.deepEqual(
    screen.paints().map((paint) => paint.color),
    ['#000000', '#000000'],
  );
  screen.setKeyboard(260);
  // The two bars come first, then the board, then its keys; later paints lie over earlier ones.
  // The board's top is 915 - 48 - 260 = 607.
  const [, , board, ...keys] = screen.paints();
  assert.deepEqual(board, { rect: { x: 0, y: 607, width: 412, height: 260 }, color: '#202124' });
  assert.equal(keys.length, 10 + 9 + 9 + 5);
  for (const key of keys) {
    const { x, y, width, height } = key.rect;
    // 867 is the top of the navigation bar, 915 - 48, so no key may reach into it.
    assert.ok(x >= 0 && y >= 607 && x + width <= 412 && y + height <= 867, JSON.stringify(key.rect));
  }
  assert.equal(new PhoneScreen({ ...small, statusBar: 0, navigationBar: 0 }).paints().length, 0, 'no bars of no height');
});

/** An RGB page picture whose every pixel tells its place; `filterType` as the encoder may choose. */
function pagePng(width: number, height: number, filterType: number, colorType: 2 | 6 = 2): Buffer {
  // The data holds four bytes a pixel whatever colour type is written, hence the factor 4 and the
  // alpha byte.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The widest page here is 140 pixels and the tallest 130, so red ends at 239 and green at
      // 179, and neither wraps past a byte.
      png.data[i] = 100 + x;
      png.data[i + 1] = 50 + y;
      png.data[i + 2] = (x * 7 + y * 13) & 0xff;
      png.data[i + 3] = 0xff;
    }
  }
  return PNG.sync.write(png, { colorType, filterType });
}

function rgb(png: PNG, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

test('the picture of the whole screen: the page in its area, the bars and the keyboard around and over it, pixel for pixel', () => {
  const cases: Array<{ name: string; keyboard?: number; landscape?: boolean; filterType: number; colorType?: 2 | 6; short?: boolean }> = [
    { name: 'portrait, filtered as Chromium does when fast', filterType: 2 },
    { name: 'portrait, with every filter', filterType: -1 },
    { name: 'portrait, a page with alpha', filterType: 4, colorType: 6 },
    { name: 'portrait, a page still short of its area', filterType: 1, short: true },
    { name: 'under the keyboard', filterType: 4, keyboard: 20 },
    { name: 'landscape', filterType: 3, landscape: true },
  ];
  for (const { name, keyboard, landscape, filterType, colorType, short } of cases) {
    const screen = new PhoneScreen(small);
    if (landscape) screen.rotate('landscape');
    if (keyboard) screen.setKeyboard(keyboard);
    // Asks for a popup's area, which ignores the keyboard, so the page runs on beneath it and the
    // keyboard has to be drawn over the page.
    const area = screen.webViewArea(false);
    const scale = screen.deviceScaleFactor;
    // A short page lacks its last 30 device rows: 130 - 30 = 100. The rows below it must come out
    // black.
    const pageHeight = area.height * scale - (short ? 30 : 0);
    const shot = PNG.sync.read(screenImage(screen, area, pagePng(area.width * scale, pageHeight, filterType, colorType)));
    assert.deepEqual([shot.width, shot.height], [screen.width * scale, screen.height * scale], name);
    const keyboardRect = screen.keyboardRect;
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width; x++) {
        const [lx, ly] = [x / scale, y / scale];
        const inPage = lx >= area.x && lx < area.x + area.width && ly >= area.y && ly < area.y + area.height;
        // The place within the page in device pixels: with the area at y = 5 and scale 2, picture
        // row 10 is page row 0.
        const px = x - area.x * scale;
        const py = y - area.y * scale;
        let expected: number[];
        // From the keyboard's top down the pixel is compared with itself, which skips it: the keys
        // are checked by their paints, and the board's colour at its corner below.
        if (keyboardRect && lx >= keyboardRect.x && ly >= keyboardRect.y && lx < keyboardRect.x + keyboardRect.width)
          expected = rgb(shot, x, y);
        else if (inPage && py < pageHeight) expected = [100 + px, 50 + py, (px * 7 + py * 13) & 0xff];
        else expected = [0, 0, 0];
        const actual = rgb(shot, x, y);
        // The message is built only on a mismatch, as this runs for every pixel of each picture.
        if (actual.some((v, i) => v !== expected[i])) assert.fail(`${name}: (${x}, ${y}) is ${actual}, expected ${expected}`);
      }
    }
    if (keyboardRect) {
      // The keyboard's own colour at its corner, over the page.
      assert.deepEqual(rgb(shot, 0, keyboardRect.y * scale), [0x20, 0x21, 0x24], name);
    }
  }
});
