import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { type ComponentProps, type ComponentType, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Badge, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/ui/icons';
import { checkNotifications } from '@/api';
import { usePeriodic } from '@/data/polling';
import { StudentDataScreen } from '@/modules/acceuil/home';
import { Studentfaq } from '@/modules/faqs/home';
import { Studentnotif } from '@/modules/notifications/home';
import { notificationId, unreadCount } from '@/modules/notifications/unread';
import { onNotificationsAsked } from '@/modules/shell-events';
import { type AppNavigation, type RootStackParamList, type ShellPageName, useMoves } from '@/routes';
import { keepSeenNotifications, seenNotifications } from '@/storage';
import { images } from '@/ui/assets';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { useSnackBarClearance } from '@/ui/snackbar';
import { texts } from '@/ui/texts';

/**
 * The shell's periodic request to the notifications endpoint. It checks that the answer is a list, which
 * feeds only the unread count. Failures go to the console (and give null) and the timer goes on.
 */
export async function fetchData(): Promise<unknown[] | null> {
  const result = await checkNotifications();
  if (result.ok) return result.value;
  console.log(result.consoleLine);
  return null;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The shell's pages by position, each with its name (the route param) and the bottom-bar item. */
export const shellPages: readonly {
  name: ShellPageName;
  page: ComponentType;
  label: string;
  icon: IconName;
}[] = [
  { name: 'accueil', page: StudentDataScreen, label: texts.shell.home, icon: 'home' },
  { name: 'faq', page: Studentfaq, label: texts.shell.faqs, icon: 'question-mark' },
  { name: 'notifications', page: Studentnotif, label: texts.shell.notifications, icon: 'notifications' },
];

const NOTIFICATIONS_INDEX = shellPages.findIndex((p) => p.name === 'notifications');

/** The position of a named page; no name, or one the shell does not have, gives the first page. */
export function shellPageIndex(name: ShellPageName | undefined): number {
  return Math.max(
    0,
    shellPages.findIndex((item) => item.name === name),
  );
}

const POLL_PERIOD_MS = 60_000;

function useMyBottomNavigationBarState() {
  const navigation = useNavigation<AppNavigation>();
  // The shell is the "/" route or MyBottomNavigationBar; both carry the same optional page.
  const requested = useRoute<RouteProp<RootStackParamList, 'MyBottomNavigationBar'>>().params?.page;
  const [selectedIndex, setSelectedIndex] = useState(() => shellPageIndex(requested));
  // Bumped to make the page shown afresh (an opened notification refreshes the list).
  const [generation, setGeneration] = useState(0);
  const [unread, setUnread] = useState(0);
  const mountedRef = useInPlace();

  // Opening the Notifications page clears its badge.
  const select = useCallback((index: number) => {
    setSelectedIndex(index);
    if (index === NOTIFICATIONS_INDEX) setUnread(0);
  }, []);

  // The param follows the page shown, so the web address names it.
  const followPage = useCallback(
    (index: number) =>
      (navigation.setParams as (params: RootStackParamList['MyBottomNavigationBar']) => void)({
        page: shellPages[index].name,
      }),
    [navigation],
  );

  // A page asked for from outside (an address, a tapped push) is shown when it changes, during the render
  // rather than after it, so the page that is left is not made once more.
  const [followed, setFollowed] = useState(requested);
  if (requested !== followed) {
    setFollowed(requested);
    if (requested !== undefined) select(shellPageIndex(requested));
  }

  useEffect(() => {
    const target = () => {
      select(NOTIFICATIONS_INDEX);
      followPage(NOTIFICATIONS_INDEX);
      setGeneration((g) => g + 1);
    };
    return onNotificationsAsked(target);
  }, [select, followPage]);

  const shownRef = useRef(selectedIndex === NOTIFICATIONS_INDEX);
  useEffect(() => {
    shownRef.current = selectedIndex === NOTIFICATIONS_INDEX;
  }, [selectedIndex]);

  const poll = useCallback(async () => {
    const list = await fetchData();
    if (list === null) return;
    const seen = await seenNotifications();
    if (seen === null) {
      // Nothing recorded since sign-in: what is there now is the student's history, and the count starts
      // from it, rather than greeting a new sign-in with every notification ever sent.
      void keepSeenNotifications(list.map(notificationId));
      return;
    }
    const count = unreadCount(list, seen);
    // While the page is shown the student is looking at it: no badge.
    if (mountedRef.current && !shownRef.current) setUnread(count);
  }, [mountedRef]);

  // The unread poll: its first request goes one period after the shell is made, not at once.
  usePeriodic(poll, POLL_PERIOD_MS, { immediate: false });
  const onTabTapped = useCallback(
    (index: number) => {
      select(index);
      followPage(index);
    },
    [select, followPage],
  );
  return { selectedIndex, generation, unread, onTabTapped };
}

/** The student area's frame: app bar, the selected page, bottom bar. */
export function MyBottomNavigationBar() {
  const { selectedIndex, generation, unread, onTabTapped } = useMyBottomNavigationBarState();
  const { colors } = useTheme();
  const moves = useMoves();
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
            onPress={() => moves.replaceWith('ProfilePage')}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <MaterialIcons name="account-circle" size={40} color={palette.amber} />
          </Pressable>
        </View>
      </View>

      <View style={styles.body}>
        {/* Keyed by position: another page is made afresh, the same one keeps its state. */}
        <Page key={`${selectedIndex}:${generation}`} />
      </View>

      <View
        style={[styles.bottomBar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        onLayout={(event) => setBottomBarHeight(event.nativeEvent.layout.height)}
      >
        {shellPages.map((item, index) => {
          const selected = index === selectedIndex;
          const color = selected ? palette.highlight : palette.white;
          const badge = index === NOTIFICATIONS_INDEX && unread > 0 ? unread : 0;
          return (
            <Pressable
              key={item.label}
              accessibilityRole="tab"
              accessibilityLabel={badge > 0 ? `${item.label}, ${texts.shell.unread(badge)}` : item.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onTabTapped(index)}
              style={styles.item}
            >
              <View>
                <MaterialIcons name={item.icon} size={24} color={color} />
                {badge > 0 && (
                  <Badge
                    size={18}
                    style={[styles.badge, { backgroundColor: colors.error, color: colors.onError }]}
                    testID="unread-badge"
                  >
                    {badge > 99 ? '99+' : badge}
                  </Badge>
                )}
              </View>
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
  // Over the icon's top trailing corner, so the item's layout stays as it is.
  badge: { position: 'absolute', top: -6, right: -12 },
});
