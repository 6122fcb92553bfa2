import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Card, useTheme } from 'react-native-paper';

import { type Fetched, loadNotifications } from '@/api';
import { useKeptList } from '@/data/kept-list';
import { canPullToRefresh } from '@/data/last-known';
import { keepSeenNotifications } from '@/storage';
import { MaterialIcons } from '@/ui/icons';
import { LoadingIndicator } from '@/ui/loading';
import { useScreenMetrics } from '@/ui/metrics';
import { OfflineNotice } from '@/ui/offline-notice';
import { palette } from '@/ui/palette';
import { texts } from '@/ui/texts';

import { notificationId } from './unread';

/** One entry of the notifications endpoint's answer, as received. */
export type NotificationEntry = unknown;

/** A member of an entry as shown: a text as it is, anything else (missing, null, a number) as "". */
export function entryText(entry: NotificationEntry, member: 'libelle' | 'jour' | 'heure'): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const value = (entry as Record<string, unknown>)[member];
  return typeof value === 'string' ? value : '';
}

/**
 * `fetchData`: one request for the student's notifications; a failure is reported on the console. A
 * status other than 200 counts as a failure here.
 */
export async function fetchData(): Promise<Fetched<NotificationEntry[]>> {
  const result = await loadNotifications();
  if (!result.ok) console.log(result.consoleLine);
  return result;
}

/** What the student has now seen is what the unread count starts from. */
function keepSeen(list: NotificationEntry[]): void {
  void keepSeenNotifications(list.map(notificationId));
}

const NONE: NotificationEntry[] = [];

function useStudentnotifState() {
  const { list, ...page } = useKeptList('notifications', NONE, fetchData, keepSeen);
  return { notifications: list, ...page };
}

/** The institution's notifications to the student, one card each, in the backend's order. */
export function Studentnotif() {
  const { notifications, isLoading, offlineSince, refreshing, onRefresh } = useStudentnotifState();
  const { W } = useScreenMetrics();

  return (
    <View style={styles.page} testID="notifications-page">
      {isLoading ? (
        <LoadingIndicator />
      ) : (
        <>
          <OfflineNotice since={offlineSince} />
          <FlatList
            data={notifications}
            refreshing={refreshing}
            onRefresh={canPullToRefresh ? onRefresh : undefined}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => <NotificationCard entry={item} gap={0.01 * W} />}
          />
        </>
      )}
    </View>
  );
}

function NotificationCard({ entry, gap }: { entry: NotificationEntry; gap: number }) {
  const { colors } = useTheme();
  const ink = { color: colors.onSurface };
  return (
    <Card
      elevation={3}
      style={[styles.card, { backgroundColor: colors.elevation.level1 }]}
      testID="notification-card"
    >
      <View style={styles.content}>
        <View style={styles.header}>
          <View style={styles.leading}>
            <MaterialIcons name="notification-add" size={24} color={colors.onSurface} />
            <View style={{ width: gap }} />
            <Text style={[styles.title, ink]}>{texts.notifications.title}</Text>
          </View>
          <Text style={styles.date}>
            {entryText(entry, 'jour') + texts.notifications.at + entryText(entry, 'heure')}
          </Text>
        </View>
        <View style={{ height: 8 }} />
        <Text style={[styles.libelle, ink]}>{entryText(entry, 'libelle')}</Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  card: { borderRadius: 10, margin: 4 },
  content: { padding: 16, alignItems: 'flex-start' },
  header: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  leading: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  title: { fontSize: 18, fontWeight: '700', flexShrink: 1 },
  date: { color: palette.grey, fontSize: 12 },
  libelle: { fontSize: 16 },
});
