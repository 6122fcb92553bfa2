import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons } from './icons';
import { palette } from './palette';

export type TimelineIcon = ComponentProps<typeof MaterialIcons>['name'];

export interface TimelineRowProps {
  /** No line above the indicator. */
  isFirst: boolean;
  /** No line below the indicator. */
  isLast: boolean;
  indicatorColor: string;
  icon: TimelineIcon;
  /** Where the line runs, as a fraction of the row's width from its leading edge. */
  lineX?: number;
  lineColor?: string;
  /** What stands right of the indicator; the row is as high as this content. */
  children: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

const INDICATOR = 20;
const ICON = 10;
const LINE = 2;

/**
 * One row of a vertical timeline: a line at `lineX` of the row's width over its full height, a filled disc
 * with a white icon centred on the line at half the row's height, and the content right of the disc.
 * Rows placed directly one under another join their line segments into one line.
 */
export function TimelineRow({
  isFirst,
  isLast,
  indicatorColor,
  icon,
  lineX = 0.2,
  lineColor = palette.timelineDone,
  children,
  testID,
  accessibilityLabel,
}: TimelineRowProps) {
  const left = `${lineX * 100}%` as const;
  return (
    <View
      style={styles.row}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      // A labelled row is one item of the timeline's list, announced by its label as a whole.
      role={accessibilityLabel !== undefined ? 'listitem' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      {!isFirst && (
        <View
          testID="timeline-line-above"
          style={[styles.line, styles.above, { left, backgroundColor: lineColor }]}
        />
      )}
      {!isLast && (
        <View
          testID="timeline-line-below"
          style={[styles.line, styles.below, { left, backgroundColor: lineColor }]}
        />
      )}
      <View style={{ width: left }} />
      <View style={styles.indicatorSlot}>
        <View testID="timeline-indicator" style={[styles.indicator, { backgroundColor: indicatorColor }]}>
          <MaterialIcons name={icon} size={ICON} color={palette.white} testID={`icon-${icon}`} />
        </View>
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  line: { position: 'absolute', width: LINE, marginLeft: -LINE / 2 },
  above: { top: 0, height: '50%' },
  below: { top: '50%', bottom: 0 },
  // The disc's slot straddles the line: half of it left of the line, half right.
  indicatorSlot: { width: INDICATOR / 2, justifyContent: 'center', overflow: 'visible' },
  indicator: {
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    marginLeft: -INDICATOR / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flex: 1 },
});
