import { MaterialIcons } from '@/ui/icons';
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A field's leading icon. It only decorates (the field has its label), so it stays out of the
 * accessibility tree and the focus order: Paper would otherwise announce it as an unnamed button. A tap on
 * it still focuses the field. Returned as Paper's own element, which the field recognises as an adornment.
 */
export function fieldIcon(name: IconName) {
  return (
    <TextInput.Icon
      icon={({ size, color }) => <MaterialIcons name={name} size={size} color={color} />}
      accessible={false}
      focusable={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      testID={`field-icon-${name}`}
    />
  );
}
