/*
 * Pins the sizing, progress and file name arithmetic to exact values through tables of inputs and
 * expected results, with no browser surface involved. Several rows sit on a bound or one step
 * beyond it, where a changed comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import { fileBaseName, planImage, progressText } from './sizing';

describe('planImage', () => {
  it.each([
    // w, h, maxW, maxH, width, height, quality
    [1600, 900, 800, 600, 800, 450, 0.8],
    [600, 1200, 800, 600, 300, 600, 0.8],
    [790, 700, 800, 600, 677, 600, 0.8],
    [1000, 900, 800, 600, 666, 600, 0.8],
    [640, 480, 800, 600, 640, 480, 1],
    [800, 600, 800, 600, 800, 600, 1],
    [801, 600, 800, 600, 800, 599, 0.8],
    [800, 601, 800, 600, 798, 600, 0.8],
    [1000, 500, 250, 250, 250, 125, 0.8],
    [300, 200, 250, 250, 250, 166, 0.8],
    [250, 250, 250, 250, 250, 250, 1],
    [10, 10, 250, 250, 10, 10, 1],
    // equal ratios: the width bound wins and both come out exact
    [1600, 1200, 800, 600, 800, 600, 0.8],
  ])('%i x %i within %i x %i becomes %i x %i at quality %d', (w, h, maxW, maxH, width, height, quality) => {
    // For 790 x 700, 800 * 700 = 560000 exceeds 600 * 790 = 474000, so height limits the result:
    // 790 * 600 / 700 = 677.14, floored to 677.
    const plan = planImage(w, h, { maxW, maxH, quality: 0.8 });
    expect([plan.width, plan.height, plan.quality]).toEqual([width, height, quality]);
    // Works as a check for scaling only because the call requests 0.8; a picture within bounds
    // gets quality 1 whatever was asked.
    expect(plan.scaled).toBe(quality !== 1);
  });

  it('draws at the exact scaled size and drops the fraction only on the surface', () => {
    expect(planImage(790, 700, { maxW: 800, maxH: 600 })).toMatchObject({ drawWidth: (790 * 600) / 700, drawHeight: 600, width: 677 });
  });

  it('uses 800 by 600 and 0.8 when the request leaves them out', () => {
    expect(planImage(1600, 900)).toMatchObject({ width: 800, height: 450, quality: 0.8 });
    expect(planImage(1600, 900, { quality: undefined })).toMatchObject({ quality: 0.8 });
    expect(planImage(1600, 900, { quality: 0.5 })).toMatchObject({ quality: 0.5 });
  });
});

describe('progressText', () => {
  it.each([
    [0, 100, '0.0'],
    [37, 100, '37.0'],
    [100, 100, '100.0'],
    [1, 8, '13.0'], // 12.5 rounds up
    [29, 200, '15.0'], // 14.5 exactly, which floating point would put at 14.4999...
    [1, 3, '33.0'],
    [2, 3, '67.0'],
    [999, 1000, '100.0'],
    [4, 1000, '0.0'],
    [5, 1000, '1.0'],
  ])('%i of %i bytes reads %s', (transferred, total, text) => {
    // Rounding is to whole percents: 4 of 1000 gives floor(1800 / 2000) = 0, while 5 of 1000 gives
    // floor(2000 / 2000) = 1.
    expect(progressText(transferred, total)).toBe(text);
  });

  it('always ends in ".0" and compares with 100 as a number', () => {
    const total = 7919;
    // Steps of 37 end at 7918, one byte short of the total, which already rounds to "100.0".
    for (let t = 0; t <= total; t += 37) {
      const text = progressText(t, total);
      expect(text).toMatch(/^\d{1,3}\.0$/);
      expect(Number(text)).toBeLessThanOrEqual(100);
    }
  });
});

describe('fileBaseName', () => {
  it.each([
    ['photo.png', 'photo.png'],
    ['folder/sub/photo.png', 'photo.png'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['mixed\\dir/photo.gif', 'photo.gif'],
    ['dir/', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (name, base) => {
    expect(fileBaseName(name)).toBe(base);
  });
});
