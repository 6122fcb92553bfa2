/*
 * Covers the banner list, the choice of pages that load first, and the scaling curve. The scale
 * expectations come from a brute-force Bézier sampler, so they don't rely on the Easing function
 * that the carousel itself uses.
 */
import { BannerImages } from './assets';
import { easeOut, enlargedScale, inFirstView } from './banner-carousel';

// How the carousel draws its pages is checked with the card tracking page, which shows it.

describe('banners', () => {
  it('lists the fifteen banners in order, without an image 3, once for every page', () => {
    const paths = BannerImages.listBanners.map((b) => b.path);
    expect(paths).toEqual(
      [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((n) => `asset/im${n}.jpg`),
    );
    // toBe compares identity: the getter must hand back the same array on a second read, not an
    // equal copy.
    expect(BannerImages.listBanners).toBe(BannerImages.listBanners);
  });

  // The carousel loops, so page 14 is the left neighbour of page 0 and counts as in view.
  it.each([
    [0, true],
    [1, true],
    [14, true],
    [2, false],
    [13, false],
  ])('page %p of 15 is in view before the first move: %p', (index, inView) => {
    expect(inFirstView(index, 15)).toBe(inView);
  });
});

describe('carousel curves', () => {
  // Reference: sample the Bézier densely and read y at the sample whose x is nearest.
  function sampled(x1: number, y1: number, x2: number, y2: number, x: number) {
    let best = { dx: Infinity, y: 0 };
    for (let i = 0; i <= 100_000; i++) {
      const t = i / 100_000;
      const bx = 3 * (1 - t) ** 2 * t * x1 + 3 * (1 - t) * t ** 2 * x2 + t ** 3;
      const by = 3 * (1 - t) ** 2 * t * y1 + 3 * (1 - t) * t ** 2 * y2 + t ** 3;
      if (Math.abs(bx - x) < best.dx) best = { dx: Math.abs(bx - x), y: by };
    }
    return best.y;
  }

  it.each([0.1, 0.4, 0.7, 0.95])('the ease-out curve at %p matches the Bézier', (x) => {
    expect(easeOut(x)).toBeCloseTo(sampled(0, 0, 0.58, 1, x), 4);
  });

  // The curve's input is 1 − 0.3 × |distance|: 2.5 pages gives 0.25, while 4 pages gives −0.2,
  // which is clamped to 0.
  it.each([
    [0, 1],
    [1, sampled(0, 0, 0.58, 1, 0.7)],
    [-1, sampled(0, 0, 0.58, 1, 0.7)],
    [2.5, sampled(0, 0, 0.58, 1, 0.25)],
    [4, 0],
  ])('a page %p pages from the centre is scaled to %p', (distance, scale) => {
    expect(enlargedScale(distance)).toBeCloseTo(scale, 4);
  });
});
