import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from './icons';
import { useScreenMetrics } from './metrics';
import { palette } from './palette';
import { texts } from './texts';
import { hitSlopFor, webTouchTarget } from './touch';

export const TOAST_SLIDE_MS = 600;
export const TOAST_VISIBLE_MS = 3000;
export const TOAST_WIDTH = 360;
const CLOSE_ICON = 20;
const CLOSE_SLOP = hitSlopFor(CLOSE_ICON);

const TRACK = palette.toastTrack;

type ToastLook = { accent: string; icon: 'check-circle' | 'error' };

const successLook: ToastLook = { accent: palette.toastAccent, icon: 'check-circle' };
const failureLook: ToastLook = { accent: palette.toastErrorAccent, icon: 'error' };

/** A toast titled "Echec" reports a failure and must not wear the success check and green. */
export function toastLook(title: string): ToastLook {
  return title === texts.common.failure ? failureLook : successLook;
}

interface ToastContent {
  id: number;
  title: string;
  description: string;
}

type Listener = (toast: ToastContent) => void;
const listeners = new Set<Listener>();
let nextId = 1;

/**
 * Shows a toast in the overlay above every screen. It outlives the screen that called it, so a toast shown
 * just before a navigation stays in view over the next screen. A new toast takes the place of the current one.
 */
export function showToast(title: string, description: string): void {
  const toast = { id: nextId++, title, description };
  listeners.forEach((listener) => listener(toast));
}

const useNativeDriver = Platform.OS !== 'web';

/** The overlay; mounted once, beside (not inside) the navigation container. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastContent | null>(null);
  const { H, W } = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const height = H * 0.12;
  const hidden = -(height + insets.top + 16);
  const [slide] = useState(() => new Animated.Value(hidden));
  const [progress] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const listener: Listener = (next) => setToast(next);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!toast) return;
    slide.setValue(hidden);
    progress.setValue(1);
    const run = Animated.sequence([
      Animated.timing(slide, {
        toValue: insets.top + 8,
        duration: TOAST_SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
      Animated.timing(progress, {
        toValue: 0,
        duration: TOAST_VISIBLE_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      Animated.timing(slide, {
        toValue: hidden,
        duration: TOAST_SLIDE_MS,
        easing: Easing.in(Easing.cubic),
        useNativeDriver,
      }),
    ]);
    run.start(({ finished }) => {
      if (finished) setToast((current) => (current?.id === toast.id ? null : current));
    });
    return () => run.stop();
    // The slide distances only matter when a toast starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [toast]);

  if (!toast) return null;

  const close = () => setToast(null);
  const width = Math.min(TOAST_WIDTH, W - 16);
  const look = toastLook(toast.title);

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Animated.View
        accessibilityRole="alert"
        testID="toast"
        style={[styles.card, { width, height, left: (W - width) / 2, transform: [{ translateY: slide }] }]}
      >
        <View style={styles.body}>
          <MaterialIcons
            name={look.icon}
            size={28}
            color={look.accent}
            style={styles.icon}
            testID="toast-icon"
          />
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {toast.title}
            </Text>
            <Text style={styles.description} numberOfLines={2}>
              {toast.description}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={texts.common.closeToast}
            onPress={close}
            hitSlop={CLOSE_SLOP}
            style={webTouchTarget(CLOSE_SLOP)}
          >
            {/* The icon draws nothing until its font has loaded: the box keeps the target 48 × 48 meanwhile. */}
            <View style={styles.closeIcon}>
              <MaterialIcons name="close" size={CLOSE_ICON} color={palette.toastClose} />
            </View>
          </Pressable>
        </View>
        <View style={styles.track}>
          <Animated.View
            testID="toast-progress"
            style={[
              styles.bar,
              {
                backgroundColor: look.accent,
                width: progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
              },
            ]}
          />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 0,
    backgroundColor: palette.toastCard,
    borderRadius: 5,
    overflow: 'hidden',
    boxShadow: `0px 2px 8px ${palette.shadowToast}`,
    elevation: 4,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  closeIcon: { width: CLOSE_ICON, height: CLOSE_ICON },
  title: { fontSize: 15, fontWeight: '700', color: palette.toastTitle },
  description: { fontSize: 13, color: palette.toastDescription, marginTop: 2 },
  track: { height: 4, backgroundColor: TRACK },
  bar: { height: 4 },
});
