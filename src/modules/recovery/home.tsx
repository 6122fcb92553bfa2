// The password reset: the e-mailed token and the new password, typed twice, go with the address from the
// request screen to the password-reset endpoint; once accepted, a fresh login screen takes over.
import { type RouteProp, useRoute } from '@react-navigation/native';
import { type ComponentProps, useCallback, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { endpoints, postForm } from '@/api';
import { errorText } from '@/errors';
import { type RootStackParamList, useMoves } from '@/routes';
import { images } from '@/ui/assets';
import { AuthForm } from '@/ui/auth-form';
import { fieldIcon } from '@/ui/field-icon';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { passwordScreenStyles } from '@/ui/password-screen';
import { showToast } from '@/ui/toast';
import { texts } from '@/ui/texts';

/** Exact comparison: letter case and blanks count, and two empty texts are equal. */
export function passwordsEqual(newPassword: string, confirmation: string): boolean {
  // Compares code units without Unicode normalisation, so an accented letter typed as one
  // character differs from the same letter built with a combining accent.
  return newPassword === confirmation;
}

/**
 * Holds the three field texts and the submit step; the address comes in from the route and is
 * passed on to the request as it is.
 */
function useRecoveryState(email: string) {
  const moves = useMoves();
  const [tokenController, setTokenController] = useState('');
  const [newPasswordController, setNewPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  const inPlaceRef = useInPlace();

  // Rebuilt whenever a field changes, since the texts are dependencies; a submit therefore sends
  // what was typed at that moment, and later edits do not alter a request under way.
  const _resetPassword = useCallback(async () => {
    const token = tokenController;
    const newPassword = newPasswordController;
    // Different passwords end here without a request or message. Two empty ones pass and are sent,
    // as is an empty token.
    if (!passwordsEqual(newPassword, confirmPasswordController)) return;
    try {
      const answer = await postForm(endpoints.passwordReset, { token, new_password: newPassword, email });
      // Only the status counts; the body is never read. Any answer other than 200 leaves the
      // screen and its fields unchanged. The ref stops an answer that arrives after the screen has
      // been left.
      if (answer.status !== 200 || !inPlaceRef.current) return;
      // Marks the screen as left before the move itself. If the button was pressed twice and two
      // requests are pending, the first 200 shows the toast and moves on, while the second finds
      // false above and does nothing; should it fail instead, its toast is suppressed too.
      inPlaceRef.current = false;
      showToast(texts.common.success, texts.recovery.doneToast);
      moves.replaceWith('Loginpage');
    } catch (error) {
      // A request without an answer must not end as an unhandled rejection; the fields stay as typed.
      console.log('Erreur : ' + errorText(error));
      // The error is logged in any case, but the toast appears only while this screen is still in
      // place.
      if (inPlaceRef.current) showToast(texts.common.failure, texts.recovery.failedToast);
    }
  }, [confirmPasswordController, email, moves, newPasswordController, tokenController, inPlaceRef]);

  return {
    tokenController,
    setTokenController,
    newPasswordController,
    setNewPasswordController,
    confirmPasswordController,
    setConfirmPasswordController,
    _resetPassword,
  };
}

/**
 * Built once at module level and shared by all three fields, so typing does not create a new icon
 * on each render.
 */
const lockIcon = fieldIcon('lock');
// Password managers offer a strong password here and save it for the account.
const NEW_PASSWORD = { autoComplete: 'new-password', textContentType: 'newPassword' } as const;

/**
 * Ties the route's address, the state hook and the form together. The address is needed for the
 * request but never displayed.
 */
export function Recovery() {
  // The route must be opened with an email parameter; without params this destructuring would
  // throw.
  const { email } = useRoute<RouteProp<RootStackParamList, 'Recovery'>>().params;
  const state = useRecoveryState(email);
  const insets = useSafeAreaInsets();
  const theme = useTheme();

  // A plain function that returns an element, called as field(...), not used as a component. A
  // component defined inside Recovery would be a new type on each render, so its input would be
  // remounted and lose focus at every keystroke. The autofill props are spread last and so win
  // over those above.
  const field = (
    label: string,
    hint: string,
    value: string,
    onChangeText: (text: string) => void,
    hidden: boolean,
    autofill: Pick<ComponentProps<typeof TextInput>, 'autoComplete' | 'textContentType' | 'onSubmitEditing'>,
  ) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      placeholder={hint}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={hidden}
      autoCapitalize="none"
      left={lockIcon}
      outlineStyle={styles.outline}
      contentStyle={styles.fieldContent}
      {...autofill}
    />
  );

  // The form's onSubmit, Enter in the confirmation and the button all lead to the same
  // _resetPassword, so its checks apply whichever is used. The void drops the promise, which is
  // acceptable because a failed request is caught inside. Only the confirmation field gets
  // onSubmitEditing, as it is the last to be filled.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
      <Appbar.Header statusBarHeight={insets.top} style={styles.appBar}>
        <Appbar.Content title={texts.recovery.title} titleStyle={styles.appBarTitle} />
        <Image
          source={images.logo}
          accessibilityLabel={texts.common.logo}
          resizeMode="contain"
          style={styles.appBarLogo}
        />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={styles.gap24} />
        <Text style={[styles.heading, { color: theme.colors.onSurface }]}>{texts.recovery.heading}</Text>
        <View style={styles.gap24} />
        <AuthForm onSubmit={() => void state._resetPassword()}>
          {field(
            texts.recovery.token,
            texts.recovery.tokenHint,
            state.tokenController,
            state.setTokenController,
            false,
            { autoComplete: 'one-time-code', textContentType: 'oneTimeCode' },
          )}
          <View style={styles.gap16} />
          {field(
            texts.recovery.newPassword,
            texts.recovery.newPasswordHint,
            state.newPasswordController,
            state.setNewPasswordController,
            true,
            NEW_PASSWORD,
          )}
          <View style={styles.gap16} />
          {field(
            texts.recovery.confirmation,
            texts.recovery.confirmationHint,
            state.confirmPasswordController,
            state.setConfirmPasswordController,
            true,
            { ...NEW_PASSWORD, onSubmitEditing: () => void state._resetPassword() },
          )}
        </AuthForm>
        <View style={styles.gap24} />
        <Pressable
          accessibilityRole="button"
          onPress={() => void state._resetPassword()}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonLabel}>{texts.recovery.reset}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The shared password-screen styles are spread first, so entries written below replace those of
 * the same name entirely. That is why button spreads the shared button again and changes just its
 * background. Names used above but not defined here, such as outline and appBarLogo, come from the
 * shared set.
 */
const styles = StyleSheet.create({
  ...passwordScreenStyles,
  screen: { flex: 1 },
  body: { flex: 1, padding: 16 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  button: { ...passwordScreenStyles.button, backgroundColor: palette.deepBlue },
  // Only the request screen's title is set heavier; this one keeps the app bar's own weight.
  appBarTitle: { color: palette.white },
});
