import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
import { useFirstLoad } from '../../core/firstLoad';
import type { NotificationSettings } from '../../core/types';
import { keyActivation } from '../../platform/accessibility';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { ErrorLine, SwitchLook } from '../../ui/widgets';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { NOTIFICATION_SWITCHES, readNotificationSettings, type NotificationKind } from './notificationSettings';

export const SAVE_FAILED_TEXT = 'Не удалось сохранить настройку уведомлений';

/**
 * What the service pushes while the app is closed, one switch per kind, as the service holds it. A switch moves at
 * once and the service's answer settles it; a failed save puts it back and says so. One save runs at a time, so that
 * the answer of an earlier save never undoes a later one.
 */
export function NotificationSwitches() {
  const { colors } = useTheme();
  const { t } = useI18n();
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [savingKind, setSavingKind] = useState<NotificationKind | null>(null);
  const [error, setError] = useState('');
  // A disabled switch that has the focus on the web still takes keys, and a held key repeats: one save at a time.
  const savingNow = useRef(false);
  const open = useRef(true);
  const firstLoad = useFirstLoad();
  const { loaded, failed, retrying } = firstLoad;

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    let stored: NotificationSettings | null;
    try {
      stored = readNotificationSettings(await api.notificationSettings());
    } catch {
      stored = null;
    }
    if (!open.current) return;
    if (stored === null) {
      failed();
      return;
    }
    setSettings(stored);
    loaded();
  }, [loaded, failed]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    retrying();
    void load();
  };

  const flip = async (kind: NotificationKind) => {
    if (settings === null || savingNow.current) return;
    savingNow.current = true;
    const before = settings;
    const wanted = { ...before, [kind]: !before[kind] };
    setError('');
    setSettings(wanted);
    setSavingKind(kind);
    let shown: NotificationSettings;
    try {
      const answer = await api.updateNotificationSettings({ [kind]: wanted[kind] });
      // The save went through; an answer that is no set of switches leaves the switch where the rider put it.
      shown = readNotificationSettings(answer) ?? wanted;
    } catch {
      shown = before;
      if (open.current) setError(SAVE_FAILED_TEXT);
    } finally {
      savingNow.current = false;
    }
    if (!open.current) return;
    setSettings(shown);
    setSavingKind(null);
  };

  return (
    <FirstLoadState testID="notify" status={firstLoad.status} onRetry={retry}>
      {settings !== null &&
        NOTIFICATION_SWITCHES.map(({ kind, testID, labelKey }) => {
          const on = settings[kind];
          const label = t(labelKey);
          const busy = savingKind === kind;
          const disabled = savingKind !== null;
          return (
            <Pressable
              key={kind}
              testID={testID}
              role="switch"
              aria-label={label}
              aria-checked={on}
              aria-disabled={disabled}
              aria-busy={busy}
              accessibilityState={{ checked: on, disabled, busy }}
              disabled={disabled}
              onPress={() => void flip(kind)}
              {...keyActivation(() => void flip(kind), 'space')}
              style={[styles.row, disabled && styles.waiting]}
            >
              <Text style={[styles.label, { color: colors.textPrimary }]}>{label}</Text>
              <View style={styles.end}>
                {busy && <ActivityIndicator testID={`${testID}-saving`} size="small" color={colors.accent} />}
                <SwitchLook on={on} />
              </View>
            </Pressable>
          );
        })}
      <View testID="notify-error">
        <ErrorLine text={error} />
      </View>
    </FirstLoadState>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  waiting: { opacity: 0.6 },
  label: { flexShrink: 1, fontSize: 15 },
  end: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
