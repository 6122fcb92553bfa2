import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet } from 'react-native';

import { images } from './assets';
import { useScreenMetrics } from './metrics';
import { palette } from './palette';
import { dismissStaticWaiting } from './static-waiting';
import { texts } from './texts';

export const loginGradient = palette.loginGradient;

/** Shown while the stored session is read: the logo on the login gradient, no prompt, no student data. */
export function WaitingScreen() {
  const { H } = useScreenMetrics();
  return (
    <LinearGradient colors={loginGradient} style={styles.fill} testID="waiting-screen">
      <Image
        source={images.logo}
        accessibilityLabel={texts.common.logo}
        resizeMode="contain"
        style={{ height: H / 5, aspectRatio: 5 / 3 }}
        // The page's static copy of this screen stays on top until the logo is drawn here too.
        onLoad={dismissStaticWaiting}
        onError={dismissStaticWaiting}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
