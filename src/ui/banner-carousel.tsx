// The card tracking page's banner carousel: 80 % pages, the current one centred and full size, its
// neighbours smaller, a move every 5 s; a finger on it pauses the autoplay.
import { startTransition, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselItemAnimation } from 'react-native-reanimated-carousel';

import { type Banner, BannerImages, bannerSource } from './assets';
import { useScreenMetrics } from './metrics';
import { palette } from './palette';

const ASPECT_RATIO = 1.3125;
const PAGE_FRACTION = 0.8;
const ENLARGE_FACTOR = 0.3;
const ADVANCE_MS = 800;
// The carousel waits this long after a move has finished before the next one, so that a move starts
// every 5 s: 4.2 s of rest plus the 0.8 s move.
const AUTOPLAY_REST_MS = 5_000 - ADVANCE_MS;

/** CSS ease-out, the curve of the banners' enlargement. */
export const easeOut = Easing.bezierFn(0, 0, 0.58, 1);

/** Scale of a page `distance` pages away from the centre: ease-out of 1 − 0.3 × distance, within 0 … 1. */
export function enlargedScale(distance: number): number {
  'worklet';
  const ratio = Math.min(1, Math.max(0, 1 - ENLARGE_FACTOR * Math.abs(distance)));
  return easeOut(ratio);
}

/** Places pages one page-width apart with the current one centred, scaled by their distance. */
export function centredPageAnimation(width: number, pageWidth: number): CarouselItemAnimation {
  const inset = (width - pageWidth) / 2;
  return (relativeProgress: number) => {
    'worklet';
    const distance = Math.abs(relativeProgress);
    return {
      transform: [{ translateX: inset + relativeProgress * pageWidth }, { scale: enlargedScale(distance) }],
      zIndex: Math.round(1000 - distance * 10),
    };
  };
}

export const advanceAnimation = {
  type: 'timing' as const,
  duration: ADVANCE_MS,
  // Material's fast-out-slow-in.
  easing: Easing.bezier(0.4, 0, 0.2, 1),
};

/** Whether page `index` of `count` is in view before the first move: the centre one and its neighbours. */
export function inFirstView(index: number, count: number): boolean {
  return index === 0 || index === 1 || index === count - 1;
}

/** True from the render after the first one, which the browser may paint before the work that waits for it. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => startTransition(() => setAfter(true)), []);
  return after;
}

export function BannerCarousel() {
  const { W } = useScreenMetrics();
  // On the web the carousel, whose every page runs Reanimated's animated styles in JavaScript, is made
  // just after the card page's first frame instead of in it: after a sign-in, the shell is drawn that much
  // sooner, and the banners, which show as their pictures load, come a frame later at most. Android and
  // iOS run those styles natively and make it at once; their bundles keep none of this.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- the platform is a build constant: each bundle calls it always or never
  const now = process.env.EXPO_OS === 'web' ? useAfterFirstFrame() : true;
  // The pages out of view load once the centre one has: on a slow link they would share its bandwidth.
  const [restMayLoad, setRestMayLoad] = useState(false);
  const banners = BannerImages.listBanners;
  const centreSettled = () => setRestMayLoad(true);
  const pageWidth = PAGE_FRACTION * W;
  const height = W / ASPECT_RATIO;
  const itemAnimation = useMemo(() => centredPageAnimation(W, pageWidth), [W, pageWidth]);
  if (!now) return <View style={{ width: W, height }} />;
  return (
    <Carousel
      testID="banner-carousel"
      data={[...banners]}
      keyExtractor={(banner) => banner.path}
      renderItem={({ item, index }) => (
        <BannerBox
          banner={item}
          width={pageWidth}
          height={height}
          load={restMayLoad || inFirstView(index, banners.length)}
          onSettled={index === 0 ? centreSettled : undefined}
        />
      )}
      style={{ width: W, height, overflow: 'hidden' }}
      itemSize={pageWidth}
      defaultIndex={0}
      loop
      orientation="horizontal"
      snapMode="page"
      autoplay
      autoplayDirection="forward"
      autoplayInterval={AUTOPLAY_REST_MS}
      animation={advanceAnimation}
      itemAnimation={itemAnimation}
      // Vertical drags go to the page's scroll view; horizontal ones move the banners.
      onConfigurePanGesture={(gesture) => {
        gesture.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
      }}
    />
  );
}

interface BannerBoxProps {
  banner: Banner;
  width: number;
  height: number;
  /** False until the page's picture may load. */
  load: boolean;
  /** Called once the picture has loaded or failed. */
  onSettled?: () => void;
}

function BannerBox({ banner, width, height, load, onSettled }: BannerBoxProps) {
  return (
    <View style={[styles.bannerBox, { width, height }]}>
      {load && (
        <Image
          source={bannerSource(banner)}
          resizeMode="cover"
          style={styles.bannerImage}
          accessibilityIgnoresInvertColors
          onLoad={onSettled}
          onError={onSettled}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bannerBox: {
    borderRadius: 15,
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 4, spreadDistance: 2, color: palette.shadowBanner }],
  },
  bannerImage: { width: '100%', height: '100%', borderRadius: 15 },
});
