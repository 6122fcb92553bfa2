// What Paper gets on the web for '@expo/vector-icons/MaterialCommunityIcons' (see metro.config.js): the
// same icons, with their glyph table loaded on first use instead of with Paper's first component.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, lazy, Suspense } from 'react';
import { View } from 'react-native';

const Icons = lazy(() => import('@expo/vector-icons/MaterialCommunityIcons'));

export default function LazyMaterialCommunityIcons(props: ComponentProps<typeof MaterialCommunityIcons>) {
  const size = props.size ?? 12;
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <Icons {...props} />
    </Suspense>
  );
}
