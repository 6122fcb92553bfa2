// The root's error boundary: a render error anywhere below it shows a French page with a way to start a
// fresh root, instead of the white page React leaves when a render throws.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/errors';

import { palette } from './palette';
import { dismissStaticWaiting } from './static-waiting';
import { texts } from './texts';

interface Props {
  children: ReactNode;
  /** Starts a fresh root; the boundary itself is made afresh with it. */
  onRetry: () => void;
}

interface State {
  failed: boolean;
}

export class RootErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log('Render error: ' + errorText(error) + (info.componentStack ?? ''));
    // The page's static waiting screen would otherwise hide the error page.
    dismissStaticWaiting();
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <RenderErrorScreen onRetry={this.props.onRetry} />;
  }
}

function RenderErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        {texts.root.errorTitle}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{texts.root.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  title: { fontSize: 20, fontWeight: '700', color: palette.deepBlue, textAlign: 'center' },
  button: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: palette.shellBar,
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { color: palette.white, fontSize: 16, fontWeight: '700' },
});
