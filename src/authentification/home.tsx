// The sign-in screen: e-mail and password go to the login endpoint; a student record becomes the stored
// session and the main shell replaces this screen.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useCallback, useRef, useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { TextInput, useTheme } from 'react-native-paper';

import { type Answer, endpoints, expectObject, expectText, isRefusal, parseJson, postForm } from '@/api';
import { errorText } from '@/errors';
import { type Moves, type RootStackParamList, useMoves } from '@/routes';
import { getPreferences, keys, type PreferenceStore, sessionFields } from '@/storage';
import { images } from '@/ui/assets';
import { AuthForm } from '@/ui/auth-form';
import { useScreenMetrics } from '@/ui/metrics';
import { useInPlace } from '@/ui/mounted';
import { palette } from '@/ui/palette';
import { CircularSpinner } from '@/ui/spinner';
import { showSnackBar } from '@/ui/snackbar';
import { showToast } from '@/ui/toast';
import { hitSlopFor, webTouchTarget } from '@/ui/touch';
import { loginGradient } from '@/ui/waiting';
import { texts } from '@/ui/texts';

export const SNACK_BAR_MS = 4000;

const LOGO_ASPECT = 240 / 144;

/** The link "Mots de passe oublié?" as drawn (size 14, bold): 150 × 16. */
const FORGOTTEN_LINK_SIZE = { width: 150, height: 16 };
const LINK_SLOP = hitSlopFor(FORGOTTEN_LINK_SIZE.width, FORGOTTEN_LINK_SIZE.height);

type PaperInput = ComponentProps<typeof TextInput>;
type FieldOptions = Pick<
  PaperInput,
  | 'keyboardType'
  | 'secureTextEntry'
  | 'autoComplete'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
> & { inputRef?: (input: Focusable | null) => void };
type Focusable = { focus: () => void };

export type LoginOutcome =
  /** Any status but 200: the sign-in ends without a word. */
  | { kind: 'ignored' }
  /** The server's "failure": a refused sign-in. */
  | { kind: 'refused' }
  /** A decoded JSON object, still to be checked member by member as it is stored; `body` is the raw text. */
  | { kind: 'record'; record: Record<string, unknown>; body: string };

/** What a login answer means. Throws when the body cannot be decoded or is not a JSON object. */
export function readLoginAnswer(answer: Pick<Answer, 'status' | 'text'>): LoginOutcome {
  if (answer.status !== 200) return { kind: 'ignored' };
  const body = answer.text();
  if (isRefusal(body)) return { kind: 'refused' };
  return { kind: 'record', record: expectObject(parseJson(body)), body };
}

/**
 * Copies the record's ten members into the store, in the session's order, without waiting for any write.
 * A member that is not a text throws at its key: the keys before it stay written, the rest are untouched.
 */
export function writeSessionFields(
  store: PreferenceStore,
  record: Record<string, unknown>,
): Record<string, string> {
  const copied: Record<string, string> = {};
  for (const [key, member] of sessionFields) {
    const value = expectText(
      Object.prototype.hasOwnProperty.call(record, member) ? record[member] : undefined,
      member,
    );
    // Not awaited: the loaded values change at once, which is all the main shell needs.
    void store.setString(key, value);
    copied[member] = value;
  }
  return copied;
}

/** Writes the raw login answer under `currentUser`, which is what keeps the student signed in. */
export async function saveCurrentUser(body: string): Promise<void> {
  const preferences = await getPreferences();
  await preferences.setString(keys.currentUser, body);
}

function useLoginpageState(handOver: Moves | undefined) {
  const moves = useMoves(handOver);
  const [emailController, setEmailController] = useState('');
  const [passwordController, setPasswordController] = useState('');
  // False once the screen is gone or is leaving: a late answer may still store a record, nothing more.
  const inPlaceRef = useInPlace();

  const _login = useCallback(
    async (email: string, password: string) => {
      showSnackBar(<SigningInNotice />, SNACK_BAR_MS);
      try {
        const answer = await postForm(endpoints.login, { username: email, password });
        const outcome = readLoginAnswer(answer);
        if (outcome.kind === 'ignored') return;
        if (outcome.kind === 'refused') {
          console.log('Échec de la connexion');
          return;
        }
        const preferences = await getPreferences();
        const record = writeSessionFields(preferences, outcome.record);
        if (!inPlaceRef.current) return;
        inPlaceRef.current = false;
        moves.replaceWith('MyBottomNavigationBar');
        showToast(texts.login.welcomeToastTitle, texts.login.welcomeToast + record.nom_etu);
        console.log('Connexion réussie');
        // The id is the student's whole credential on the wire, and a release build's console is readable
        // on the device: development builds only, like the e-mail below.
        if (__DEV__) console.log(record.id_etu);
        await saveCurrentUser(outcome.body);
      } catch (error) {
        if (inPlaceRef.current) showToast(texts.common.failure, texts.login.refusedToast);
        console.log('Erreur de connexion : ' + errorText(error));
      }
    },
    [moves, inPlaceRef],
  );

  const onConnexionPressed = useCallback(() => {
    const email = emailController;
    const password = passwordController;
    if (__DEV__) console.log(email);
    void _login(email, password);
  }, [_login, emailController, passwordController]);

  const onForgottenPasswordPressed = useCallback(() => {
    inPlaceRef.current = false;
    moves.replaceWith('ForgetPasswordScreen');
  }, [moves, inPlaceRef]);

  return {
    emailController,
    setEmailController,
    passwordController,
    setPasswordController,
    onConnexionPressed,
    onForgottenPasswordPressed,
  };
}

/**
 * The stack's props when the stack draws the login, or the moves the root hands over when it draws the
 * login before the navigator exists.
 */
export type LoginpageProps = Partial<NativeStackScreenProps<RootStackParamList, 'Loginpage'>> & {
  handOver?: Moves;
};

export function Loginpage({ handOver }: LoginpageProps) {
  const state = useLoginpageState(handOver);
  const { H, W } = useScreenMetrics();
  const fieldBox = { height: H * 0.1, width: W * 0.8 };
  const passwordRef = useRef<Focusable | null>(null);
  const focusPassword = useCallback(() => passwordRef.current?.focus(), []);
  const keepPasswordInput = useCallback((input: Focusable | null) => {
    passwordRef.current = input;
  }, []);

  return (
    <LinearGradient colors={loginGradient} style={[styles.background, { height: H }]}>
      {/* The keyboard shrinks the scroll view's window, so every element can still be scrolled to. */}
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.fill}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <View style={[styles.column, { height: H, width: W }]}>
            <Image
              source={images.logo}
              accessibilityLabel={texts.common.logo}
              style={{ height: H / 5, width: (H / 5) * LOGO_ASPECT }}
              resizeMode="contain"
            />
            <View style={{ height: H / 35 }} />
            <Text style={styles.welcome}>{texts.login.welcome}</Text>
            <View style={{ height: H / 10 }} />
            <AuthForm onSubmit={state.onConnexionPressed}>
              <LoginField
                box={fieldBox}
                label={texts.login.email}
                value={state.emailController}
                onChangeText={state.setEmailController}
                keyboardType="email-address"
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
                onSubmitEditing={focusPassword}
              />
              <View style={{ height: H / 30 }} />
              <LoginField
                box={fieldBox}
                label={texts.login.password}
                value={state.passwordController}
                onChangeText={state.setPasswordController}
                inputRef={keepPasswordInput}
                secureTextEntry
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                // Enter signs in exactly as the button does.
                onSubmitEditing={state.onConnexionPressed}
              />
            </AuthForm>
            <View style={[styles.linkRow, { width: W }]}>
              <View style={{ width: W * 0.5 }} />
              <Pressable
                accessibilityRole="link"
                onPress={state.onForgottenPasswordPressed}
                hitSlop={LINK_SLOP}
                style={webTouchTarget(LINK_SLOP)}
              >
                <Text style={styles.link}>{texts.login.forgottenPassword}</Text>
              </Pressable>
            </View>
            <View style={{ height: H / 30 }} />
            <Pressable
              accessibilityRole="button"
              onPress={state.onConnexionPressed}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={styles.buttonLabel}>{texts.login.connect}</Text>
            </Pressable>
            <View style={{ height: H / 35 }} />
            <Text style={[styles.credit, { marginTop: H / 10 }]}>{texts.login.credit}</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

interface LoginFieldProps extends FieldOptions {
  box: { height: number; width: number };
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}

/** One of the two fields: white, outlined with radius 8, in its H·0.1 × W·0.8 box. */
function LoginField({ box, label, value, onChangeText, inputRef, ...options }: LoginFieldProps) {
  return (
    <View style={box}>
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType="default"
        autoCapitalize="none"
        textColor={palette.black}
        style={styles.fieldInput}
        outlineStyle={styles.fieldOutline}
        {...options}
      />
    </View>
  );
}

/** The snack bar's row while a sign-in runs. */
function SigningInNotice() {
  const theme = useTheme();
  return (
    <View style={styles.snackRow}>
      <CircularSpinner
        color={palette.blue}
        strokeWidth={4}
        size={24}
        accessibilityLabel={texts.login.signingInLabel}
      />
      <View style={styles.snackGap} />
      <Text style={[styles.snackText, { color: theme.colors.inverseOnSurface }]}>
        {texts.login.signingIn}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  background: { width: '100%' },
  fill: { flex: 1 },
  column: { alignItems: 'center', justifyContent: 'center' },
  welcome: { color: palette.white, fontSize: 30, fontWeight: '700', textAlign: 'center' },
  fieldInput: { backgroundColor: palette.white },
  fieldOutline: { borderRadius: 8 },
  linkRow: { flexDirection: 'row' },
  link: { color: palette.white, fontSize: 14, fontWeight: '700' },
  button: {
    backgroundColor: palette.loginButton,
    paddingHorizontal: 50,
    paddingVertical: 15,
    borderRadius: 8,
    boxShadow: `0px 1px 3px ${palette.shadowLogin}`,
    elevation: 1,
  },
  buttonPressed: { opacity: 0.8 },
  buttonLabel: { color: palette.white, fontSize: 18 },
  credit: { color: palette.white, fontSize: 16, fontStyle: 'italic', textAlign: 'center' },
  snackRow: { flexDirection: 'row', alignItems: 'center' },
  snackGap: { width: 16 },
  snackText: { fontSize: 14 },
});
