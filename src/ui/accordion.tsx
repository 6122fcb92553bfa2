// A collapsible block with a single header: closed at first, a tap on the header toggles it, and the
// items below cross-fade in and out. Each accordion keeps its own open state.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialIcons } from './icons';
import { palette } from './palette';

export const ACCORDION_FADE_MS = 200;

const ARROW_COLOR = palette.accordionArrow;
const HEADER_LINE_COLOR = palette.accordionLine;

interface AccordionProps {
  title: string;
  titleStyle?: TextStyle;
  children: ReactNode;
}

export function Accordion({ title, titleStyle, children }: AccordionProps) {
  const [open, setOpen] = useState(false);
  // The items stay drawn while they fade out, and go once the fade has ended.
  const [shown, setShown] = useState(false);
  const [opacity] = useState(() => new Animated.Value(0));
  const fade = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(() => () => fade.current?.stop(), []);

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next) setShown(true);
    fade.current?.stop();
    fade.current = Animated.timing(opacity, {
      toValue: next ? 1 : 0,
      duration: ACCORDION_FADE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.current.start(({ finished }) => {
      if (finished && !next) setShown(false);
    });
  };

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={toggle}
        style={styles.header}
      >
        <Text style={[styles.title, titleStyle]}>{title}</Text>
        {/* Decorative: the header's state is announced as expanded or collapsed. */}
        <MaterialIcons
          name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={24}
          color={ARROW_COLOR}
          aria-hidden
          testID="accordion-arrow"
        />
      </Pressable>
      <View style={styles.line} />
      {shown ? <Animated.View style={[styles.items, { opacity }]}>{children}</Animated.View> : null}
    </View>
  );
}

/** A compact, inert list row holding one text. */
export function AccordionTextItem({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.textItem}>
      <Text style={[styles.itemText, { color: colors.onSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 5,
    paddingVertical: 10,
  },
  title: { flexShrink: 1 },
  line: { height: 1, backgroundColor: HEADER_LINE_COLOR },
  items: { alignItems: 'stretch' },
  textItem: { minHeight: 40, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  itemText: { fontSize: 13 },
});
