/*
 * Shows recent SOS alerts as read-only cards under a map of those still active. One loaded list
 * feeds both: it is sorted first, then the active alerts are turned into markers, and the first
 * marker gives the map its centre. There are no actions on a row, so the only request made from
 * here is the load and its retry.
 */
import { StyleSheet, View } from 'react-native';

import { api } from '../../core/api';
import { LeafletMap } from '../../map/LeafletMap';
import type { MapMarker } from '../../map/mapTypes';
import { formatLocalDateTime, isolate } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { Pill } from '../../ui/widgets';
import { AdminFrame } from './AdminFrame';
import { ConsoleList } from './ConsoleList';
import { ConsoleRow } from './ConsoleRow';
import { activeFirst, sosReasonText } from './consoleLines';
import { useAdminList } from './useAdminList';

/**
 * Defined once for the module, so renders do not create a new loader.
 */
const loadAlerts = () => api.adminSos();

/** The SOS alerts of the last 7 days, active ones first, and the active ones on a map. */
export function AdminSosScreen() {
  const { t } = useI18n();
  const { colors, isDark } = useTheme();
  const list = useAdminList(loadAlerts);
  const alerts = activeFirst(list.items);
  // Filtering keeps the sorted order, so the markers follow the cards. Five alerts with two active
  // ones give five cards and two markers.
  const markers: MapMarker[] = alerts
    .filter((alert) => alert.active)
    .map((alert) => ({ id: alert.id, lat: alert.lat, lng: alert.lng, type: 'sos', label: alert.user_name }));
  // Undefined when no alert is active, also while the list is still empty. The header is then left
  // out altogether, since a map would have no point to centre on.
  const first = markers[0];

  return (
    <AdminFrame title={t('adminSos')} fallback="/admin">
      <ConsoleList
        id="admin-sos"
        items={alerts}
        status={list.status}
        onRetry={list.retry}
        emptyText="За 7 дней сигналов не было"
        keyOf={(alert) => alert.id}
        header={
          first === undefined ? undefined : (
            <View style={[styles.map, { borderColor: colors.border }]}>
              <LeafletMap testID="admin-sos-map" center={{ lat: first.lat, lng: first.lng }} zoom={11} markers={markers} dark={isDark} showZoomControl />
            </View>
          )
        }
        renderRow={(alert) => (
          <ConsoleRow
            testID={`admin-sos-${alert.id}`}
            title={isolate(alert.user_name)}
            lines={[sosReasonText(alert.reason), isolate(alert.note), formatLocalDateTime(alert.created_at)]}
            badge={<Pill text={alert.active ? 'Активен' : 'Завершён'} color={alert.active ? colors.danger : colors.textMuted} />}
          />
        )}
      />
    </AdminFrame>
  );
}

/**
 * The map sits in the header of a scrolling list, which gives it no height to fill, so the height
 * is fixed. Hiding the overflow clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  map: { height: 220, borderRadius: 16, overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth, marginBottom: 4 },
});
