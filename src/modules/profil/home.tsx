// The profile: the personal fields stored at sign-in under a header with the student's picture, a way
// back to the main shell, and sign-out.
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import {
  type ImageStyle,
  Image,
  ImageBackground,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Appbar, Button, Dialog, Portal, useTheme } from 'react-native-paper';

import { MaterialIcons } from '@/ui/icons';
import { loadStudentData } from '@/api';
import { errorText } from '@/errors';
import { useRootControl } from '@/root-control';
import { useMoves } from '@/routes';
import { getPreferences, personalKeys } from '@/storage';
import { images } from '@/ui/assets';
import { ModalDialog } from '@/ui/dialog';
import { useScreenMetrics } from '@/ui/metrics';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { Scrollbar } from '@/ui/scrollbar';
import { CircularSpinner } from '@/ui/spinner';
import { texts } from '@/ui/texts';
import { hitSlopFor } from '@/ui/touch';

// Paper's text buttons are 40 high and at least 64 wide.
const DIALOG_BUTTON_SLOP = hitSlopFor(64, 40);

/**
 * Derived from the storage module's key list, so a key added or removed there changes this union,
 * the shape of UserData and what readUserData collects, with no second list to keep in step.
 */
type PersonalKey = (typeof personalKeys)[number];
export type UserData = Record<PersonalKey, string>;

/** The seven personal fields as stored; an absent key gives the empty text. */
export function readUserData(read: (key: string) => string | null): UserData {
  // Object.fromEntries gives a record with plain string keys, hence the cast; it holds because the
  // pairs are mapped from personalKeys itself, one per key. Only an absent value is replaced: a
  // stored empty text passes through ?? unchanged, and both end up as ''.
  return Object.fromEntries(personalKeys.map((key) => [key, read(key) ?? ''])) as UserData;
}

/**
 * Taken from the icon component's own props, so detailRows accepts exactly the names that
 * MaterialIcons does.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Seven fields make six rows because the first joins two of them: username 'Kone' and userprenom
 * 'Awa' give 'Kone Awa', and two empty fields give a single space. The array order is the display
 * order. DetailsCard uses the labels as React keys, so no two rows may share one.
 */
export function detailRows(user: UserData): { icon: IconName; label: string; value: string }[] {
  return [
    { icon: 'person', label: texts.profile.fullName, value: user.username + ' ' + user.userprenom },
    { icon: 'mail', label: texts.profile.email, value: user.usermail },
    { icon: 'phone', label: texts.profile.contact, value: user.usercontact },
    { icon: 'confirmation-num', label: texts.profile.registration, value: user.usermatricule },
    { icon: 'business', label: texts.profile.agency, value: user.useragence },
    { icon: 'school', label: texts.profile.school, value: user.userschool },
  ];
}

function useProfilePageState() {
  const [user, setUser] = useState<UserData>(() => readUserData(() => null));
  const [dialogOpen, setDialogOpen] = useState(false);
  const mountedRef = useInPlace();
  const signingOut = useRef(false);
  const moves = useMoves();
  const root = useRootControl();

  const getUserData = useCallback(async () => {
    const preferences = await getPreferences();
    if (mountedRef.current) setUser(readUserData((key) => preferences.getString(key)));
  }, [mountedRef]);

  // The answer is only checked: nothing of it is shown.
  const fetchData = useCallback(async () => {
    const result = await loadStudentData();
    if (!result.ok && !result.ended) console.log(result.consoleLine);
  }, []);

  const deconnexion = useCallback(async () => {
    try {
      await getPreferences();
    } catch (error) {
      console.log('Erreur : ' + errorText(error));
      return;
    }
    if (mountedRef.current) setDialogOpen(true);
  }, [mountedRef]);

  const closeDialog = useCallback(() => setDialogOpen(false), []);

  // The new root reads the store, so it must be empty before the root is made.
  const confirmSignOut = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await (await getPreferences()).clear();
    } catch (error) {
      signingOut.current = false;
      console.log('Erreur : ' + errorText(error));
      return;
    }
    root.startNewRoot();
  }, [root]);

  const goBack = useCallback(() => moves.resetTo('MyBottomNavigationBar'), [moves]);

  useEffect(() => {
    fetchData();
    getUserData().catch((error: unknown) => console.log('Erreur : ' + errorText(error)));
  }, [fetchData, getUserData]);

  return { user, dialogOpen, deconnexion, closeDialog, confirmSignOut, goBack };
}

export function ProfilePage() {
  const { user, dialogOpen, deconnexion, closeDialog, confirmSignOut, goBack } = useProfilePageState();
  const { H, W } = useScreenMetrics();
  const { colors } = useTheme();
  // Once the picture is drawn it covers the spinner, which must then not be announced either.
  const [pictureDrawn, setPictureDrawn] = useState(false);

  // Sizes are shares of the screen. With H = 840 and W = 360 the header is about 467 high and the
  // card 350 by 300. The centred column takes 226 for the avatar with its ring and margins, 56 for
  // the divider and 350 for the card, 632 in all, leaving 104 above and below. The card thus
  // starts at 386 and overlaps the header's lower edge. The app bar comes after the scroll view so
  // that it is drawn on top.
  return (
    <View style={styles.page}>
      <ScrollView style={StyleSheet.absoluteFill} contentContainerStyle={{ width: W, height: H }}>
        <View style={{ width: W, height: H }}>
          <View style={[styles.header, { width: W, height: H / 1.8 }]}>
            <ImageBackground source={images.user} resizeMode="cover" style={StyleSheet.absoluteFill}>
              <View style={styles.headerTint} />
            </ImageBackground>
          </View>
          <View style={styles.column}>
            <View style={styles.avatarRing}>
              <View style={styles.avatar}>
                <AvatarSpinner hidden={pictureDrawn} color={colors.primary} />
                <Image
                  source={images.user}
                  resizeMode="cover"
                  accessibilityLabel={texts.profile.picture}
                  style={styles.avatarImage as ImageStyle}
                  onLoad={() => setPictureDrawn(true)}
                />
              </View>
            </View>
            <View style={[styles.divider, { width: W, height: H / 15 }]}>
              <View style={styles.dividerLine} />
            </View>
            <DetailsCard user={user} height={H / 2.4} width={W / 1.2} gap={H / 70} />
          </View>
        </View>
      </ScrollView>

      {/* Positioned by a wrapper: Paper puts a style on the inner bar, below its status-bar padding. */}
      <View style={styles.appBarFrame}>
        <Appbar.Header mode="center-aligned" style={styles.appBar}>
          <Appbar.Action
            icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color={palette.highlight} />}
            accessibilityLabel={texts.profile.back}
            onPress={goBack}
          />
          <Appbar.Content title={texts.profile.title} titleStyle={styles.appBarTitle} />
          <Appbar.Action
            icon={() => <MaterialIcons name="offline-bolt" size={30} color={palette.highlight} />}
            size={30}
            accessibilityLabel={texts.profile.signOut}
            onPress={deconnexion}
          />
        </Appbar.Header>
      </View>

      <Portal>
        <ModalDialog
          visible={dialogOpen}
          onDismiss={closeDialog}
          style={styles.dialog}
          testID="signout-dialog"
        >
          <Dialog.Title style={styles.dialogText}>{texts.profile.signOutTitle}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{texts.profile.signOutQuestion}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog} labelStyle={styles.dialogText} hitSlop={DIALOG_BUTTON_SLOP}>
              {texts.profile.cancel}
            </Button>
            <Button onPress={confirmSignOut} labelStyle={styles.dialogText} hitSlop={DIALOG_BUTTON_SLOP}>
              {texts.profile.confirmSignOut}
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      </Portal>
    </View>
  );
}

/** The avatar's spinner; out of the accessibility tree while the picture hides it. */
function AvatarSpinner({ hidden, color }: { hidden: boolean; color: string }) {
  // The spinner stays mounted and is only withdrawn from assistive technology. Each platform
  // listens to its own property: accessibilityElementsHidden on iOS, importantForAccessibility on
  // Android, aria-hidden on the web.
  return (
    <View
      testID="avatar-spinner"
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
    >
      <CircularSpinner color={color} strokeWidth={4} />
    </View>
  );
}

/**
 * Sizes come from the page in layout units; height is both the card's height and the viewport
 * given to the scrollbar, so the two cannot drift apart.
 */
interface DetailsCardProps {
  user: UserData;
  height: number;
  width: number;
  gap: number;
}

/**
 * The native indicator is switched off and Scrollbar stands in for it. The scroll view reports its
 * offset and content height into state, Scrollbar gets both as props, and its scrollTo goes back
 * through the ref. That jump is unanimated, so the content takes the requested position directly.
 */
function DetailsCard({ user, height, width, gap }: DetailsCardProps) {
  const scrollController = useRef<ScrollView>(null);
  const [offset, setOffset] = useState(0);
  // Zero until the first layout is reported. With H = 840, the gap of 12 and six rows of at least
  // 72 make 444 or more against a viewport of 350, so at least 94 can be scrolled.
  const [contentHeight, setContentHeight] = useState(0);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.y);

  return (
    <View style={[styles.card, { height, width }]}>
      <ScrollView
        ref={scrollController}
        style={styles.cardScroll}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onContentSizeChange={(_, h) => setContentHeight(h)}
        // Reachable with the keyboard, so the details can be scrolled without a pointer.
        focusable
        testID="profile-details"
      >
        <View style={{ height: gap }} />
        {detailRows(user).map((row) => (
          <View key={row.label} style={styles.row}>
            <MaterialIcons name={row.icon} size={35} color={palette.amber} />
            <View style={styles.rowTexts}>
              <Text style={styles.rowLabel} testID="detail-label">
                {row.label}
              </Text>
              <Text style={styles.rowValue} testID="detail-value">
                {row.value}
              </Text>
            </View>
          </View>
        ))}
      </ScrollView>
      <Scrollbar
        viewport={height}
        content={contentHeight}
        offset={offset}
        scrollTo={(y) => scrollController.current?.scrollTo({ y, animated: false })}
      />
    </View>
  );
}

/**
 * Offset 0 across and 5 down, blur 10, spread 2; shared by the avatar ring and the card so both
 * cast the same shadow.
 */
const SHADOW = `0px 5px 10px 2px ${palette.shadowProfile}`;

/**
 * Some numbers belong together. The ring's radius of 105 is the avatar's 100 plus 5 of padding,
 * which keeps both circles concentric. The header needs overflow hidden for its picture to follow
 * the rounded lower corners. The avatar image is positioned absolutely, so it lies over the
 * centred spinner instead of pushing it aside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  // The shell's toolbar height, so both app bars line up.
  appBarFrame: { position: 'absolute', top: 0, left: 0, right: 0 },
  appBar: { height: 56, backgroundColor: palette.shellBar },
  appBarTitle: { color: palette.white, fontWeight: '700' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    overflow: 'hidden',
    backgroundColor: palette.shellBar,
    borderBottomLeftRadius: 50,
    borderBottomRightRadius: 50,
  },
  headerTint: { flex: 1, backgroundColor: palette.profileHeaderTint },
  column: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarRing: {
    margin: 8,
    padding: 5,
    borderRadius: 105,
    backgroundColor: palette.white,
    boxShadow: SHADOW,
  },
  avatar: {
    width: 200,
    height: 200,
    borderRadius: 100,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  avatarImage: { position: 'absolute', top: 0, left: 0, width: 200, height: 200, borderRadius: 100 },
  divider: { justifyContent: 'center' },
  dividerLine: { height: 2, marginHorizontal: 50, backgroundColor: palette.profileDivider },
  card: { backgroundColor: palette.white, borderRadius: 30, boxShadow: SHADOW },
  cardScroll: { flex: 1, borderRadius: 30 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: palette.white,
  },
  rowTexts: { flex: 1, marginLeft: 16 },
  rowLabel: { color: palette.amber, fontSize: 17 },
  rowValue: { color: palette.black, fontSize: 14 },
  dialog: { backgroundColor: palette.signOutDialog },
  dialogText: { color: palette.white, fontWeight: '700' },
});
