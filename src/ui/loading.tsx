import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useScreenMetrics } from './metrics';
import { palette } from './palette';

const useNativeDriver = Platform.OS !== 'web';

/** One bite: the mouth closes and opens again while each ball moves one slot towards it. */
const BITE_MS = 500;
const BALLS = 3;

export interface ChompingMouthProps {
  /** Edge length of the square drawing. */
  size: number;
  /** The single colour of mouth and balls, opaque; `opacity` makes it faint. */
  color?: string;
  /**
   * Applied to the drawing as a whole, so the jaws, which overlap where they meet, show one even tint
   * rather than a darker band.
   */
  opacity?: number;
  /** Outline of the disc, in the same colour, so the edge stays crisp at 12 % opacity. */
  strokeWidth?: number;
  /** Colour behind the drawing; transparent by default. */
  backgroundColor?: string;
  /** Stops the animation where it stands. */
  paused?: boolean;
}

/**
 * A disc whose mouth (facing the trailing side) opens and closes while small balls travel into it from
 * the right. Drawn with two half-discs (the jaws) that rotate about the centre in opposite directions.
 */
export function ChompingMouth({
  size,
  color = palette.black,
  opacity = 0x1f / 0xff,
  strokeWidth = 2,
  backgroundColor = 'transparent',
  paused = false,
}: ChompingMouthProps) {
  const [phase] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (paused) return;
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: BITE_MS, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase, paused]);

  // The mouth occupies the left two thirds of the square, the balls run in from the right edge.
  const mouth = (size * 2) / 3;
  const r = mouth / 2 - strokeWidth;
  const c = mouth / 2;
  const ball = size / 12;

  const upper = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['-40deg', '0deg', '-40deg'] });
  const lower = phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: ['40deg', '0deg', '40deg'] });

  // Ball k sits at slot k + 1 - phase, counted from the mouth's centre; slot spacing so the last one starts
  // at the right edge. The ball nearest the mouth fades as it goes in.
  const slot = (size - c - ball) / BALLS;
  const balls = Array.from({ length: BALLS }, (_, k) => {
    const translateX = phase.interpolate({
      inputRange: [0, 1],
      outputRange: [c + slot * (k + 1), c + slot * k],
    });
    const fade = k === 0 ? phase.interpolate({ inputRange: [0, 0.6, 1], outputRange: [1, 1, 0] }) : 1;
    return { translateX, fade };
  });

  const jaw = (d: string, rotate: Animated.AnimatedInterpolation<string>) => (
    <Animated.View
      style={[StyleSheet.absoluteFill, { width: mouth, height: mouth, transform: [{ rotate }] }]}
      pointerEvents="none"
    >
      <Svg width={mouth} height={mouth}>
        <Path d={d} fill={color} stroke={color} strokeWidth={strokeWidth} />
      </Svg>
    </Animated.View>
  );

  // Upper half-disc: from the left end of the horizontal diameter over the top to the right end.
  const top = `M ${c - r} ${c} A ${r} ${r} 0 0 1 ${c + r} ${c} Z`;
  const bottom = `M ${c - r} ${c} A ${r} ${r} 0 0 0 ${c + r} ${c} Z`;

  return (
    <View testID="chomping-mouth" style={{ width: size, height: size, backgroundColor }} pointerEvents="none">
      <View testID="chomping-mouth-tint" style={{ width: size, height: size, opacity }}>
        {balls.map(({ translateX, fade }, k) => (
          <Animated.View
            key={k}
            style={{
              position: 'absolute',
              left: 0,
              top: (mouth - ball) / 2 + (size - mouth) / 2,
              width: ball,
              height: ball,
              opacity: fade,
              transform: [{ translateX }],
            }}
          >
            <Svg width={ball} height={ball}>
              <Circle cx={ball / 2} cy={ball / 2} r={ball / 2} fill={color} />
            </Svg>
          </Animated.View>
        ))}
        <View style={{ position: 'absolute', left: 0, top: (size - mouth) / 2, width: mouth, height: mouth }}>
          {jaw(top, upper)}
          {jaw(bottom, lower)}
        </View>
      </View>
    </View>
  );
}

/**
 * The loading indicator of the FAQ and notifications pages: the chomping mouth in black at 12 % on a
 * transparent background, kept square inside a box 0.2 H high and 0.3 W wide, the box centred in the
 * space the page gives it.
 */
export function LoadingIndicator({ accessibilityLabel = 'Chargement' }: { accessibilityLabel?: string }) {
  const { H, W } = useScreenMetrics();
  const boxHeight = 0.2 * H;
  const boxWidth = 0.3 * W;
  return (
    <View style={styles.centre}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={accessibilityLabel}
        testID="loading-indicator"
        style={[styles.box, { width: boxWidth, height: boxHeight }]}
      >
        <ChompingMouth size={Math.min(boxHeight, boxWidth)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { alignItems: 'center', justifyContent: 'center' },
});
