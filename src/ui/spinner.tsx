import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { palette } from './palette';
import { SpinnerArc } from './spinner-arc';

interface Props {
  color?: string;
  strokeWidth?: number;
  size?: number;
  accessibilityLabel?: string;
}

// On the web the arc turns by a CSS animation, which the browser runs without the page's script; an
// animation of React Native's runs there in JavaScript, frame by frame.
const webTurn =
  Platform.OS === 'web'
    ? StyleSheet.create({
        turn: {
          animationKeyframes: [
            { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
          ],
          animationDuration: '1100ms',
          animationTimingFunction: 'linear',
          animationIterationCount: 'infinite',
        } as ViewStyle, // React Native Web's own style keys
      }).turn
    : undefined;

/** Material circular progress spinner; drawn ourselves because the platform one has no stroke width. */
export function CircularSpinner({
  color = palette.blue,
  strokeWidth = 4,
  size = 36,
  accessibilityLabel = 'Chargement',
}: Props) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1100,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={
          Platform.OS === 'web'
            ? [{ width: size, height: size }, webTurn]
            : { width: size, height: size, transform: [{ rotate }] }
        }
      >
        <SpinnerArc
          size={size}
          radius={radius}
          color={color}
          strokeWidth={strokeWidth}
          dashArray={`${circumference * 0.7} ${circumference}`}
        />
      </Animated.View>
    </View>
  );
}
