import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { loadCardStatus } from '@/api';
import { canPullToRefresh, useLastKnown, usePullToRefresh } from '@/data/last-known';
import { usePeriodic } from '@/data/polling';
import { BannerCarousel } from '@/ui/banner-carousel';
import { useScreenMetrics } from '@/ui/metrics';
import { useInPlace } from '@/ui/mounted';
import { OfflineNotice } from '@/ui/offline-notice';
import { palette } from '@/ui/palette';
import { CircularSpinner } from '@/ui/spinner';
import { TimelineRow, type TimelineIcon } from '@/ui/timeline';
import { texts } from '@/ui/texts';
import { STEPS } from '../../../shared/card-steps';

/** One processing step of the card: its title is also the value the card status endpoint returns. */
export class TimelineItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
  ) {}
}

/** The five steps in order. The labels skip "Étape 4" on purpose: the institution numbers them so. */
export function makeSteps(): readonly TimelineItem[] {
  return STEPS.map((step, index) => new TimelineItem(step, texts.cardTracking.steps[index]));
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

const stepStateTexts: Record<StepKind, string> = {
  passed: texts.cardTracking.stepPassed,
  current: texts.cardTracking.stepCurrent,
  ahead: texts.cardTracking.stepAhead,
};

/**
 * What a screen reader says for a step: its label as shown, its name and its state, for example
 * "Étape 3, Commande, en cours". The colour and icon that tell the state apart are not announced.
 */
export function stepAnnouncement(step: TimelineItem, kind: StepKind): string {
  return `${step.subtitle.trim()}, ${step.title}, ${stepStateTexts[kind]}`;
}

const STATUS_PERIOD_MS = 30_000;

function useStudentDataScreenState() {
  const [steps] = useState(makeSteps);
  const [isLoading, setIsLoading] = useState(true);
  const [currentStatus, setCurrentStatus] = useState('');
  // The day the card reached `currentStatus`, when the answer gave one.
  const [since, setSince] = useState<string | null>(null);
  const mountedRef = useInPlace();
  const { offlineSince, settle } = useLastKnown('cardStatus');

  const fetchStudentStatus = useCallback(async () => {
    const result = await loadCardStatus();
    if (!result.ok) console.log(result.consoleLine);
    const shown = await settle(result);
    // An answer for a page that is gone changes nothing.
    if (!mountedRef.current) return;
    if (shown !== undefined) {
      setCurrentStatus(shown.status);
      setSince(shown.since);
    }
    setIsLoading(false);
  }, [mountedRef, settle]);

  // A request at once, then every 30 s while the page exists and the app is in the foreground.
  usePeriodic(fetchStudentStatus, STATUS_PERIOD_MS, { immediate: true });

  // One more status request, the periodic ones going on as they were.
  const { refreshing, onRefresh } = usePullToRefresh(fetchStudentStatus);

  return { steps, isLoading, currentStatus, since, fetchStudentStatus, offlineSince, refreshing, onRefresh };
}

/** Card tracking: banner carousel, then the card's progress through its five steps. */
export function StudentDataScreen() {
  const { steps, isLoading, currentStatus, since, offlineSince, refreshing, onRefresh } =
    useStudentDataScreenState();
  const { H } = useScreenMetrics();
  const states = stepStates(steps, currentStatus);

  return (
    <View style={styles.page}>
      <OfflineNotice since={offlineSince} />
      <ScrollView
        contentContainerStyle={styles.column}
        testID="student-data-screen"
        refreshControl={
          canPullToRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[palette.blue]}
              tintColor={palette.blue}
            />
          ) : undefined
        }
      >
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
            {since !== null && <Text style={styles.since}>{texts.cardTracking.since(since)}</Text>}
            <View style={{ height: 14 }} />
            <View style={styles.timeline} role="list">
              {steps.map((step, i) => (
                <TimelineRow
                  key={step.title}
                  isFirst={i === 0}
                  isLast={i === steps.length - 1}
                  indicatorColor={states[i].color}
                  icon={states[i].icon}
                  testID={`step-${i}`}
                  accessibilityLabel={stepAnnouncement(step, states[i].kind)}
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  column: { alignItems: 'center', flexGrow: 1 },
  heading: { fontSize: 22, fontWeight: '700', color: palette.deepBlue, textAlign: 'center' },
  status: { fontSize: 14, fontWeight: '700' },
  since: { fontSize: 14, marginTop: 4 },
  timeline: { alignSelf: 'stretch' },
  stepText: { padding: 8, alignItems: 'flex-start' },
  stepTitle: { fontSize: 18, fontWeight: '700' },
  stepSubtitle: { fontSize: 14 },
});
