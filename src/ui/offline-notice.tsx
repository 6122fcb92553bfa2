// The band a data page draws above a last known answer (useLastKnown in src/data/last-known.ts says since
// when it is shown).
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui/palette';
import { texts } from '@/ui/texts';

/** The band at the top of a page that shows its last known answer. */
export function OfflineNotice({ since }: { since: number | null }) {
  if (since === null) return null;
  return (
    <View style={styles.band} accessibilityRole="alert" testID="offline-notice">
      <Text style={styles.text}>{texts.offline.notice(new Date(since))}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    alignSelf: 'stretch',
    backgroundColor: palette.offlineNotice,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { color: palette.offlineNoticeText, fontSize: 13, textAlign: 'center' },
});
