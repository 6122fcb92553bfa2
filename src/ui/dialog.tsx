// Paper's Dialog, drawn the same, but with a French name on the backdrop that closes it: Paper's own
// Dialog gives the backdrop no way to rename it and announces it as "Close modal".
import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { Platform, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { texts } from './texts';

interface ModalDialogProps {
  visible: boolean;
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

type Styled = ReactElement<{ style?: StyleProp<ViewStyle> }>;

export function ModalDialog({ visible, onDismiss, style, testID, children }: ModalDialogProps) {
  const { left, right } = useSafeAreaInsets();
  const theme = useTheme();
  const [first, ...others] = Children.toArray(children).filter(isValidElement) as Styled[];
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={texts.common.closeDialog}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      {/* As Paper's Dialog: the first item keeps 24 above it. */}
      {first ? cloneElement(first, { style: [{ marginTop: 24 }, first.props.style] }) : null}
      {others}
    </Modal>
  );
}

const styles = StyleSheet.create({
  container: {
    // Paper's Dialog values: room for the shadow on Android, and its elevation.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
