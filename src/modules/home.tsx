import { type ComponentProps, type ComponentType, useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/ui/icons';
import { checkNotifications } from '@/api';
import { StudentDataScreen } from '@/modules/acceuil/home';
import { Studentfaq } from '@/modules/faqs/home';
import { Studentnotif } from '@/modules/notifications/home';
import { replaceWith, useAppNavigation } from '@/routes';
import { images } from '@/ui/assets';
import { palette } from '@/ui/palette';
import { usePeriodic } from '@/ui/polling';
import { useSnackBarClearance } from '@/ui/snackbar';
import { texts } from '@/ui/texts';

/**
 * The shell's periodic request to the notifications endpoint. It only checks that the answer is a list;
 * nothing is shown or kept. Failures go to the console and the timer goes on.
 */
export async function fetchData(): Promise<void> {
  const result = await checkNotifications();
  if (!result.ok) console.log(result.consoleLine);
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The shell's pages by position, each with the bottom-bar item that selects it. */
export const shellPages: readonly { page: ComponentType; label: string; icon: IconName }[] = [
  { page: StudentDataScreen, label: texts.shell.home, icon: 'home' },
  { page: Studentfaq, label: texts.shell.faqs, icon: 'question-mark' },
  { page: Studentnotif, label: texts.shell.notifications, icon: 'notifications' },
];

const POLL_PERIOD_MS = 60_000;

function useMyBottomNavigationBarState() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // `pollTimer`: first request one period after the shell is made, not at once.
  usePeriodic(fetchData, POLL_PERIOD_MS, { immediate: false });
  const onTabTapped = useCallback((index: number) => setSelectedIndex(index), []);
  return { selectedIndex, onTabTapped };
}

/** The student area's frame: app bar, the selected page, bottom bar. */
export function MyBottomNavigationBar() {
  const { selectedIndex, onTabTapped } = useMyBottomNavigationBarState();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const Page = shellPages[selectedIndex].page;
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  useSnackBarClearance(bottomBarHeight);

  return (
    <View style={styles.screen}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.toolbar}>
          <View style={styles.leading}>
            <Image source={images.logo} style={styles.logo} accessibilityLabel={texts.shell.logo} />
          </View>
          <View style={styles.title} pointerEvents="none">
            <Text style={styles.titleMain} accessibilityRole="header">
              {texts.shell.title}
            </Text>
            <Text style={styles.titleSub}>{texts.shell.subtitle}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={texts.shell.profile}
            hitSlop={4}
            onPress={() => replaceWith(navigation, 'ProfilePage')}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <MaterialIcons name="account-circle" size={40} color={palette.amber} />
          </Pressable>
        </View>
      </View>

      <View style={styles.body}>
        {/* Keyed by position: another page is made afresh, the same one keeps its state. */}
        <Page key={selectedIndex} />
      </View>

      <View
        style={[styles.bottomBar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        onLayout={(event) => setBottomBarHeight(event.nativeEvent.layout.height)}
      >
        {shellPages.map((item, index) => {
          const selected = index === selectedIndex;
          const color = selected ? palette.highlight : palette.white;
          return (
            <Pressable
              key={item.label}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onTabTapped(index)}
              style={styles.item}
            >
              <MaterialIcons name={item.icon} size={24} color={color} />
              <Text style={[styles.label, { color, fontSize: selected ? 14 : 12 }]} numberOfLines={1}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const TOOLBAR_HEIGHT = 56;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: palette.shellBar },
  toolbar: { height: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: TOOLBAR_HEIGHT, height: TOOLBAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 50, height: 45, resizeMode: 'contain' },
  // Centred across the whole bar, whatever stands at the two ends; the two lines start at the bar's top.
  title: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'flex-start',
  },
  titleMain: { color: palette.white, fontWeight: '700', fontSize: 22, lineHeight: 28 },
  titleSub: { color: palette.white, fontWeight: '700', fontSize: 11.5 },
  action: { marginLeft: 'auto', padding: 8, borderRadius: 28 },
  pressed: { backgroundColor: palette.pressedOnBar },
  body: { flex: 1, overflow: 'hidden' },
  bottomBar: { backgroundColor: palette.shellBar, flexDirection: 'row' },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  label: { marginTop: 2 },
});
