// The password reset: the e-mailed token and the new password, typed twice, go with the address from the
// request screen to the password-reset endpoint; once accepted, a fresh login screen takes over.
import { type RouteProp, useRoute } from '@react-navigation/native';
import { type ComponentProps, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { endpoints, postForm } from '@/api';
import { errorText } from '@/errors';
import { type RootStackParamList, useMoves } from '@/routes';
import { fieldIcon } from '@/ui/field-icon';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { PasswordScreen, passwordScreenStyles } from '@/ui/password-screen';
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

export function Recovery() {
  const { email } = useRoute<RouteProp<RootStackParamList, 'Recovery'>>().params;
  const state = useRecoveryState(email);
  const reset = () => void state._resetPassword();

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
      outlineStyle={passwordScreenStyles.outline}
      contentStyle={passwordScreenStyles.fieldContent}
      {...autofill}
    />
  );

  return (
    <PasswordScreen
      title={texts.recovery.title}
      titleStyle={styles.appBarTitle}
      heading={texts.recovery.heading}
      headingGaps={{ above: 24, below: 24 }}
      scrolls={false}
      submitLabel={texts.recovery.reset}
      buttonColor={palette.deepBlue}
      onSubmit={reset}
    >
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
        { ...NEW_PASSWORD, onSubmitEditing: reset },
      )}
    </PasswordScreen>
  );
}

const styles = StyleSheet.create({
  gap16: { height: 16 },
  // Only the request screen's title is set heavier; this one keeps the app bar's own weight.
  appBarTitle: { color: palette.white },
});
