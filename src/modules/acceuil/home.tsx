import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselItemAnimation } from 'react-native-reanimated-carousel';

import { loadCardStatus } from '@/api';
import { useScreenMetrics } from '@/ui/metrics';
import { palette } from '@/ui/palette';
import { usePeriodic } from '@/ui/polling';
import { CircularSpinner } from '@/ui/spinner';
import { TimelineRow, type TimelineIcon } from '@/ui/timeline';
import { texts } from '@/ui/texts';

/** One processing step of the card: its title is also the value the card status endpoint returns. */
export class TimelineItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
  ) {}
}

/** The five steps in order. The labels skip "Étape 4" on purpose: the institution numbers them so. */
export function makeSteps(): readonly TimelineItem[] {
  return [
    new TimelineItem('Embasement', texts.cardTracking.steps[0]),
    new TimelineItem('Centralisation', texts.cardTracking.steps[1]),
    new TimelineItem('Commande', texts.cardTracking.steps[2]),
    new TimelineItem('Reception', texts.cardTracking.steps[3]),
    new TimelineItem('Livraison', texts.cardTracking.steps[4]),
  ];
}

export interface Banner {
  readonly path: string;
}

// Asset paths to bundled images; require() needs literal paths, so the table is written out.
const bannerSources: Record<string, ImageSourcePropType> = {
  'asset/im1.jpg': require('../../../asset/im1.jpg'),
  'asset/im2.jpg': require('../../../asset/im2.jpg'),
  'asset/im4.jpg': require('../../../asset/im4.jpg'),
  'asset/im5.jpg': require('../../../asset/im5.jpg'),
  'asset/im6.jpg': require('../../../asset/im6.jpg'),
  'asset/im7.jpg': require('../../../asset/im7.jpg'),
  'asset/im8.jpg': require('../../../asset/im8.jpg'),
  'asset/im9.jpg': require('../../../asset/im9.jpg'),
  'asset/im10.jpg': require('../../../asset/im10.jpg'),
  'asset/im11.jpg': require('../../../asset/im11.jpg'),
  'asset/im12.jpg': require('../../../asset/im12.jpg'),
  'asset/im13.jpg': require('../../../asset/im13.jpg'),
  'asset/im14.jpg': require('../../../asset/im14.jpg'),
  'asset/im15.jpg': require('../../../asset/im15.jpg'),
  'asset/im16.jpg': require('../../../asset/im16.jpg'),
};

export function bannerSource(banner: Banner): ImageSourcePropType {
  const source = bannerSources[banner.path];
  if (source === undefined) throw new Error(`No bundled image for ${banner.path}`);
  return source;
}

/** The banners of the carousel, made once at first use and shared by every tracking page. */
export class BannerImages {
  private static list: readonly Banner[] | null = null;

  static get listBanners(): readonly Banner[] {
    BannerImages.list ??= [
      'im1',
      'im2',
      'im4',
      'im5',
      'im6',
      'im7',
      'im8',
      'im9',
      'im10',
      'im11',
      'im12',
      'im13',
      'im14',
      'im15',
      'im16',
    ].map((name) => ({ path: `asset/${name}.jpg` }));
    return BannerImages.list;
  }
}

export type StepKind = 'passed' | 'current' | 'ahead';

export interface StepState {
  kind: StepKind;
  icon: TimelineIcon;
  color: string;
}

const stepLooks: Record<StepKind, Omit<StepState, 'kind'>> = {
  passed: { icon: 'check', color: palette.timelineDone },
  current: { icon: 'hourglass-bottom', color: palette.timelineDone },
  ahead: { icon: 'hourglass-empty', color: palette.grey },
};

/**
 * How each step is drawn for a status: steps before the first exact match are passed, a step whose title
 * is the status is current, the rest are ahead. A status that names no step leaves every step ahead.
 */
export function stepStates(steps: readonly { title: string }[], currentStatus: string): StepState[] {
  const c = steps.findIndex((step) => step.title === currentStatus);
  return steps.map((step, i) => {
    const kind: StepKind = i < c ? 'passed' : step.title === currentStatus ? 'current' : 'ahead';
    return { kind, ...stepLooks[kind] };
  });
}

const STATUS_PERIOD_MS = 30_000;

function useStudentDataScreenState() {
  const [steps] = useState(makeSteps);
  const [isLoading, setIsLoading] = useState(true);
  const [currentStatus, setCurrentStatus] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchStudentStatus = useCallback(async () => {
    const result = await loadCardStatus();
    if (!result.ok) console.log(result.consoleLine);
    // An answer for a page that is gone changes nothing.
    if (!mounted.current) return;
    if (result.ok) setCurrentStatus(result.value);
    setIsLoading(false);
  }, []);

  // `_timer`: a request at once, then every 30 s while the page exists and the app is in the foreground.
  usePeriodic(fetchStudentStatus, STATUS_PERIOD_MS, { immediate: true });

  return { steps, isLoading, currentStatus, fetchStudentStatus };
}

/** Card tracking: banner carousel, then the card's progress through its five steps. */
export function StudentDataScreen() {
  const { steps, isLoading, currentStatus } = useStudentDataScreenState();
  const { H } = useScreenMetrics();
  const states = stepStates(steps, currentStatus);

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} testID="student-data-screen">
        <View style={{ height: 0.01 * H }} />
        <BannerCarousel />
        <View style={{ height: 0.01 * H }} />
        <Text style={styles.heading} accessibilityRole="header">
          {texts.cardTracking.heading}
        </Text>
        {isLoading ? (
          <CircularSpinner color={palette.blue} strokeWidth={4} accessibilityLabel={texts.common.loading} />
        ) : (
          <>
            <View style={{ height: 16 }} />
            <Text style={styles.status}>{texts.cardTracking.currentStatus + currentStatus}</Text>
            <View style={{ height: 14 }} />
            <View style={styles.timeline}>
              {steps.map((step, i) => (
                <TimelineRow
                  key={step.title}
                  isFirst={i === 0}
                  isLast={i === steps.length - 1}
                  indicatorColor={states[i].color}
                  icon={states[i].icon}
                  testID={`step-${i}`}
                >
                  <View style={styles.stepText}>
                    <Text style={styles.stepTitle}>{step.title}</Text>
                    <View style={{ height: 8 }} />
                    <Text style={styles.stepSubtitle}>{step.subtitle}</Text>
                  </View>
                </TimelineRow>
              ))}
            </View>
          </>
        )}
      </ScrollView>
    </View>
  );
}

// --- Banner carousel -----------------------------------------------------------------------------------

const ASPECT_RATIO = 1.3125;
const PAGE_FRACTION = 0.8;
const ENLARGE_FACTOR = 0.3;
const ADVANCE_MS = 800;
// The carousel waits this long after a move has finished before the next one, so that a move starts
// every 5 s: 4.2 s of rest plus the 0.8 s move.
const AUTOPLAY_REST_MS = 5_000 - ADVANCE_MS;

/** y of a CSS-style cubic Bézier easing (0,0)-(x1,y1)-(x2,y2)-(1,1) at progress x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  'worklet';
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const coordinate = (t: number, p1: number, p2: number) => {
    'worklet';
    return 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  };
  // x(t) is increasing on [0, 1] for control points inside the unit square: bisect for t.
  let lo = 0;
  let hi = 1;
  let t = x;
  for (let i = 0; i < 30; i++) {
    const value = coordinate(t, x1, x2);
    if (Math.abs(value - x) < 1e-7) break;
    if (value < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return coordinate(t, y1, y2);
}

/** Scale of a page `distance` pages away from the centre: ease-out of 1 − 0.3 × distance, within 0 … 1. */
export function enlargedScale(distance: number): number {
  'worklet';
  const ratio = Math.min(1, Math.max(0, 1 - ENLARGE_FACTOR * Math.abs(distance)));
  return cubicBezier(0, 0, 0.58, 1, ratio);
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

function BannerCarousel() {
  const { W } = useScreenMetrics();
  const pageWidth = PAGE_FRACTION * W;
  const height = W / ASPECT_RATIO;
  const itemAnimation = useMemo(() => centredPageAnimation(W, pageWidth), [W, pageWidth]);
  return (
    <Carousel
      testID="banner-carousel"
      data={[...BannerImages.listBanners]}
      keyExtractor={(banner) => banner.path}
      renderItem={({ item }) => <BannerBox banner={item} width={pageWidth} height={height} />}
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

function BannerBox({ banner, width, height }: { banner: Banner; width: number; height: number }) {
  return (
    <View style={[styles.bannerBox, { width, height }]}>
      <Image
        source={bannerSource(banner)}
        resizeMode="cover"
        style={styles.bannerImage}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  column: { alignItems: 'center', flexGrow: 1 },
  heading: { fontSize: 22, fontWeight: '700', color: palette.deepBlue, textAlign: 'center' },
  status: { fontSize: 14, fontWeight: '700' },
  timeline: { alignSelf: 'stretch' },
  stepText: { padding: 8, alignItems: 'flex-start' },
  stepTitle: { fontSize: 18, fontWeight: '700' },
  stepSubtitle: { fontSize: 14 },
  bannerBox: {
    borderRadius: 15,
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 4, spreadDistance: 2, color: palette.shadowBanner }],
  },
  bannerImage: { width: '100%', height: '100%', borderRadius: 15 },
});
