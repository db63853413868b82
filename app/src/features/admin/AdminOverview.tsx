/*
 * Shows the console's entry page: two coloured tiles for what needs attention, a card of plain
 * figures, and a card of links to the sections. The statistics come as one record, wrapped in a
 * list so that the shared list hook can carry their status and retry. Until that record is there,
 * the load state stands in for the tiles and the figures only. The links lie outside that
 * condition, so the sections can be reached while the statistics load or after they have failed.
 */
import type { Href } from 'expo-router';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import type { AdminStats } from '../../core/types';
import { Feather } from '../../ui/icons';
import { useI18n } from '../../ui/i18n';
import type { TranslationKey } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { AdminFrame } from './AdminFrame';
import { LoadState } from './ConsoleList';
import { useAdminList } from './useAdminList';

/**
 * The name serves as the route segment, the React key and the end of the test id: 'riders' gives
 * /admin/riders and admin-nav-riders. Renaming one therefore needs a matching route. The array
 * order is the order on the screen.
 */
const SECTIONS: ReadonlyArray<{ name: string; title: TranslationKey }> = [
  { name: 'requests', title: 'adminRequests' },
  { name: 'riders', title: 'adminRiders' },
  { name: 'rides', title: 'adminRides' },
  { name: 'meetups', title: 'adminMeetups' },
  { name: 'feed', title: 'adminFeed' },
  { name: 'sos', title: 'adminSos' },
  { name: 'journal', title: 'adminJournal' },
];

/**
 * Each pair is a field of the statistics and its label. The field also forms the test id, so
 * 'users' becomes stat-users. The open requests and the active SOS alerts are left out because the
 * tiles above show them.
 */
const FIGURES: ReadonlyArray<[keyof AdminStats, string]> = [
  ['users', 'Пользователи'],
  ['active_rides', 'В пути сейчас'],
  ['rides', 'Поездки'],
  ['meetups', 'Встречи'],
  ['feed_posts', 'Публикации'],
];

/** The statistics as a list of one, so that they load, fail and recover like every list of the console. */
async function statsAsList(): Promise<AdminStats[]> {
  // Taken as unknown so that the compiler demands a check before the value is used as a record.
  const stats: unknown = await api.adminStats();
  // typeof gives 'object' for null and for arrays too, so both need a test of their own. Throwing
  // rejects the load, which keeps an unusable answer from being rendered as figures.
  if (typeof stats !== 'object' || stats === null || Array.isArray(stats)) throw new Error('the statistics are not a record');
  return [stats as AdminStats];
}

/** The console's first screen: the figures, what waits for an answer, and the way to every section. */
export function AdminOverview() {
  const { colors } = useTheme();
  const { t } = useI18n();
  const router = useRouter();
  // A successful load yields exactly one item, so the empty text is only a fallback for a list
  // that has no item and is neither loading nor failed.
  const { items, status, retry } = useAdminList(statsAsList);
  // Undefined as long as the list is empty; the rendering below branches on this and not on the
  // status.
  const stats = items[0];

  return (
    <AdminFrame title={t('adminConsole')} fallback="/(tabs)/settings">
      <ScrollView contentContainerStyle={styles.body}>
        {stats === undefined ? (
          <LoadState id="overview" status={status} onRetry={retry} emptyText="Нет данных" />
        ) : (
          <>
            <View style={styles.tiles}>
              <CountTile
                testID="overview-requests"
                label="Ждут ответа: заявки организаторов"
                count={stats.organizer_requests}
                color={colors.accent}
                onPress={() => router.push('/admin/requests')}
              />
              <CountTile
                testID="overview-sos"
                label="Активные SOS-сигналы"
                count={stats.active_sos}
                color={colors.danger}
                onPress={() => router.push('/admin/sos')}
              />
            </View>
            <View testID="overview-stats" style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
              {FIGURES.map(([field, label]) => (
                <View key={field} style={styles.figure}>
                  <Text style={[styles.figureLabel, { color: colors.textSecondary }]}>{label}</Text>
                  <Text testID={`stat-${field}`} style={[styles.figureValue, { color: colors.textPrimary }]}>
                    {stats[field]}
                  </Text>
                </View>
              ))}
            </View>
          </>
        )}
        <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
          {SECTIONS.map((section) => (
            <Pressable
              key={section.name}
              testID={`admin-nav-${section.name}`}
              accessibilityRole="link"
              onPress={() => router.push(`/admin/${section.name}` as Href)}
              style={styles.navRow}
            >
              <Text style={[styles.navTitle, { color: colors.textPrimary }]}>{t(section.title)}</Text>
              <Feather name="chevron-right" size={18} color={colors.textMuted} />
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </AdminFrame>
  );
}

interface CountTileProps {
  testID: string;
  label: string;
  /**
   * Rendered as it comes, so zero shows as 0 and the tile stays pressable.
   */
  count: number;
  /** A palette colour; the texts are white on it. */
  color: string;
  onPress: () => void;
}

/**
 * The count comes before the label, and tests read the two as one string, such as "1Активные
 * SOS-сигналы" for one alert. Changing the order or adding text between them breaks those checks.
 */
function CountTile({ testID, label, count, color, onPress }: CountTileProps) {
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={[styles.tile, { backgroundColor: color }]}>
      <Text style={styles.tileCount}>{count}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both tiles have flex 1, so they share the row's width equally whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1, borderRadius: 16, padding: 14, gap: 4 },
  tileCount: { color: '#fff', fontSize: 28, fontWeight: '800' },
  tileLabel: { color: '#fff', fontSize: 13, fontWeight: '600' },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 4 },
  figure: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 10 },
  figureLabel: { fontSize: 15 },
  figureValue: { fontSize: 15, fontWeight: '700' },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 14 },
  navTitle: { fontSize: 15, fontWeight: '600' },
});
