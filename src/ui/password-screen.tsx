// The frame the two password screens share: app bar with the title and logo, heading, the screen's fields
// in one form, and the button that sends them (as Enter in the form does).
import type { ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from './assets';
import { AuthForm } from './auth-form';
import { palette } from './palette';
import { texts } from './texts';

// The logo keeps its proportions within the app bar's height.
const APP_BAR_HEIGHT = 56;
const LOGO_WIDTH = (APP_BAR_HEIGHT * 240) / 144;

export const passwordScreenStyles = StyleSheet.create({
  appBar: { backgroundColor: palette.passwordBar, height: APP_BAR_HEIGHT },
  appBarTitle: { color: palette.white, fontWeight: '600' },
  appBarLogo: { height: APP_BAR_HEIGHT, width: LOGO_WIDTH },
  heading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  outline: { borderRadius: 8 },
  fieldContent: { paddingVertical: 16 },
  buttonLabel: { color: palette.white, fontSize: 18, textAlign: 'center' },
  button: { paddingVertical: 16, borderRadius: 8, alignItems: 'center' },
  buttonPressed: { opacity: 0.85 },
});

export interface PasswordScreenProps {
  title: string;
  /** Replaces the app bar title's style (the request screen's title is set heavier than the reset's). */
  titleStyle?: StyleProp<TextStyle>;
  heading: string;
  /** The blank above the heading and between it and the fields. */
  headingGaps: { above: number; below: number };
  /** A body that scrolls (taps go through to the fields with the keyboard up), or one that fills the screen. */
  scrolls: boolean;
  submitLabel: string;
  buttonColor: string;
  onSubmit(): void;
  /** The fields. */
  children: ReactNode;
}

export function PasswordScreen(props: PasswordScreenProps) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const { above, below } = props.headingGaps;
  const content = (
    <>
      {above > 0 && <View style={{ height: above }} />}
      <Text style={[passwordScreenStyles.heading, { color: theme.colors.onSurface }]}>{props.heading}</Text>
      <View style={{ height: below }} />
      <AuthForm onSubmit={props.onSubmit}>{props.children}</AuthForm>
      <View style={styles.gap24} />
      <Pressable
        accessibilityRole="button"
        onPress={props.onSubmit}
        style={({ pressed }) => [
          passwordScreenStyles.button,
          { backgroundColor: props.buttonColor },
          pressed && passwordScreenStyles.buttonPressed,
        ]}
      >
        <Text style={passwordScreenStyles.buttonLabel}>{props.submitLabel}</Text>
      </Pressable>
    </>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
      <Appbar.Header statusBarHeight={insets.top} style={passwordScreenStyles.appBar}>
        <Appbar.Content
          title={props.title}
          titleStyle={props.titleStyle ?? passwordScreenStyles.appBarTitle}
        />
        <Image
          source={images.logo}
          accessibilityLabel={texts.common.logo}
          resizeMode="contain"
          style={passwordScreenStyles.appBarLogo}
        />
      </Appbar.Header>
      {props.scrolls ? (
        <ScrollView contentContainerStyle={styles.scrollingBody} keyboardShouldPersistTaps="handled">
          {content}
        </ScrollView>
      ) : (
        <View style={styles.fillingBody}>{content}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrollingBody: { padding: 16 },
  fillingBody: { flex: 1, padding: 16 },
  gap24: { height: 24 },
});
