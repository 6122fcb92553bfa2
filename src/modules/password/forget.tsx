// The forgotten-password request: the typed address and a fresh token go to the reset-request endpoint;
// once the backend accepts, the reset screen takes over with that address.
import { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { endpoints, postForm } from '@/api';
import { errorText } from '@/errors';
import { useMoves } from '@/routes';
import { randomBytes, type RandomSource } from '@/platform/random';
import { fieldIcon } from '@/ui/field-icon';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { PasswordScreen, passwordScreenStyles } from '@/ui/password-screen';
import { showToast } from '@/ui/toast';
import { texts } from '@/ui/texts';

export const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const TOKEN_LENGTH = 6;

// 248 is the largest multiple of 62 that fits in a byte. Bytes from 248 up would make the first eight
// characters more likely than the others, so they are thrown away and drawn again.
const UNBIASED_BELOW = 256 - (256 % TOKEN_ALPHABET.length);

/** Six characters, each drawn uniformly from the 62-character alphabet with the secure source. */
export function generateUniqueToken(random: RandomSource = randomBytes): string {
  let token = '';
  while (token.length < TOKEN_LENGTH) {
    for (const byte of random(TOKEN_LENGTH - token.length)) {
      if (byte < UNBIASED_BELOW) token += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length];
    }
  }
  return token;
}

function useForgetPasswordScreenState() {
  const moves = useMoves();
  const [emailController, setEmailController] = useState('');
  const inPlaceRef = useInPlace();

  const sendPasswordResetEmail = useCallback(async (): Promise<boolean> => {
    const email = emailController;
    try {
      // The token is neither kept nor shown: the e-mail is the only way it reaches the student.
      const token = generateUniqueToken();
      const answer = await postForm(endpoints.resetRequest, { email, token });
      if (answer.status !== 200) return false;
      if (!inPlaceRef.current) return true;
      inPlaceRef.current = false;
      showToast(texts.common.success, texts.forgottenPassword.sentToast);
      moves.replaceWith('Recovery', { email });
      return true;
    } catch (error) {
      console.log('Erreur lors de la mise à jour de la base de données : ' + errorText(error));
      if (inPlaceRef.current) showToast(texts.common.failure, texts.forgottenPassword.failedToast);
      return false;
    }
  }, [emailController, moves, inPlaceRef]);

  return { emailController, setEmailController, sendPasswordResetEmail };
}

export function ForgetPasswordScreen() {
  const state = useForgetPasswordScreenState();
  const send = () => void state.sendPasswordResetEmail();

  return (
    <PasswordScreen
      title={texts.forgottenPassword.title}
      heading={texts.forgottenPassword.heading}
      headingGaps={{ above: 0, below: 16 }}
      scrolls
      submitLabel={texts.forgottenPassword.send}
      buttonColor={palette.passwordBar}
      onSubmit={send}
    >
      <TextInput
        mode="outlined"
        label={texts.forgottenPassword.email}
        accessibilityLabel={texts.forgottenPassword.email}
        placeholder={texts.forgottenPassword.emailHint}
        value={state.emailController}
        onChangeText={state.setEmailController}
        autoCapitalize="none"
        autoComplete="username"
        textContentType="username"
        returnKeyType="send"
        // Enter sends the request, as the button does.
        onSubmitEditing={send}
        left={fieldIcon('email')}
        activeOutlineColor={palette.highlight}
        outlineStyle={styles.outline}
        contentStyle={passwordScreenStyles.fieldContent}
      />
    </PasswordScreen>
  );
}

const styles = StyleSheet.create({
  // Focused or not, the outline is one pixel wide; only its colour marks the focus.
  outline: { ...passwordScreenStyles.outline, borderWidth: 1 },
});
