/*
 * Lets the rider change language, theme, visibility and notifications, open related pages, sign
 * out or delete the account. Language and theme go straight to their contexts, while visibility is
 * sent to the service and then read back through refresh. Deletion runs in steps: the dialog
 * confirms, onDelete asks the service, the dialog closes, and an effect then signs out through the
 * same onLogout the button uses. Failures of visibility and deletion are kept apart, each shown
 * beside its own control.
 */
import { Feather, Ionicons } from '../../ui/icons';
import { useRouter } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { legalUrl } from '../../core/config';
import type { Visibility } from '../../core/types';
import { layersSettled } from '../../platform/backAction';
import { openExternal } from '../../platform/links';
import { useI18n } from '../../ui/i18n';
import type { TranslationKey } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import type { ThemeMode } from '../../ui/theme';
import { ChoicePill, ErrorLine, ChoiceGroup } from '../../ui/widgets';
import { VISIBILITY_ORDER, visibilityLabelKey } from '../ride/mapMarkers';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { NotificationSwitches } from './NotificationSwitches';

/**
 * Shared by the tables and the card below, so a misspelled icon name fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The order here is the order of the pills. The last entry is a translation key and not a text, so
 * the labels follow the chosen language.
 */
const THEMES: ReadonlyArray<[ThemeMode, IconName, TranslationKey]> = [
  ['light', 'sunny-outline', 'themeLight'],
  ['dark', 'moon-outline', 'themeDark'],
  ['system', 'phone-portrait-outline', 'themeSystem'],
];

/**
 * Rows are drawn in this order, and page is what legalUrl receives. Title and line are finished
 * texts rather than keys, so they stay the same in either language.
 */
const LEGAL: ReadonlyArray<{ testID: string; page: 'privacy' | 'terms'; icon: IconName; title: string; line: string }> = [
  {
    testID: 'open-privacy',
    page: 'privacy',
    icon: 'lock-closed-outline',
    title: 'Политика конфиденциальности',
    line: 'Как мы храним и используем ваши данные',
  },
  { testID: 'open-terms', page: 'terms', icon: 'document-text-outline', title: 'Пользовательское соглашение', line: 'Правила использования сервиса' },
];

/** Language, theme, privacy and the account. */
export function SettingsScreen() {
  const { colors, mode, setMode } = useTheme();
  const { lang, setLang, t } = useI18n();
  const { user, refresh, logout } = useAuth();
  const router = useRouter();
  const [confirmShown, setConfirmShown] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  // Becomes true once the service has confirmed the deletion; the effect below takes it as the
  // signal to sign out.
  const [deleted, setDeleted] = useState(false);
  // The pill the rider pressed, marked at once while the service is asked; null: the record's own value.
  const [pendingVisibility, setPendingVisibility] = useState<Visibility | null>(null);
  const [visibilityError, setVisibilityError] = useState('');
  // The button is disabled only after a redraw; a second quick press must not send a second deletion.
  const deletingNow = useRef(false);

  // Marks the pill, asks the service, then reloads the record. Going from 'public' to 'invisible',
  // the pending value shows 'invisible' through both requests; once it is null again, the
  // refreshed record shows the same.
  const setVis = async (value: Visibility) => {
    // A reason left by an earlier refusal would otherwise stand beside the new choice.
    setVisibilityError('');
    setPendingVisibility(value);
    try {
      await api.updateProfile({ visibility: value });
    } catch {
      // The pill goes back to what the service still holds.
      setPendingVisibility(null);
      setVisibilityError('Не удалось изменить видимость');
      // Ends here without a refresh, so the record already held decides which pill is marked.
      return;
    }
    // The pending value is kept until the refresh has ended. Dropping it right after the update
    // would mark the old pill for a moment, because the record in hand still carries the old
    // value.
    try {
      await refresh();
    } finally {
      // Runs whether or not the refresh succeeded, so the mark cannot stay detached from the
      // record.
      setPendingVisibility(null);
    }
  };
  // A pending choice wins over the record. With neither a pending choice nor a user the value is
  // undefined, which equals no entry of VISIBILITY_ORDER, so no pill is marked.
  const shownVisibility = pendingVisibility ?? user?.visibility;

  // Memoised because the sign-out effect lists it as a dependency; a new function at each render
  // would start that effect again while deleted is true.
  const onLogout = useCallback(async () => {
    await logout();
    // Replaces the settings entry instead of adding to it, so going back from the sign-in screen
    // does not return to this one.
    router.replace('/(auth)/login');
  }, [logout, router]);

  // Sends one deletion at a time. It does not sign out itself: on success it closes the dialog and
  // sets deleted, and the effect below does the rest.
  const onDelete = async () => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    // A second attempt starts without the reason of the first.
    setDeleteError('');
    try {
      await api.deleteAccount();
    } catch {
      // The rider stays signed in, and the question stays open with the reason.
      setDeleteError('Не удалось удалить аккаунт');
      // Skips closing the dialog and setting deleted; the finally still runs before the method
      // ends.
      return;
    } finally {
      // Released on success and failure alike, so that after a failure the rider can confirm again
      // in the same dialog.
      deletingNow.current = false;
      setDeleting(false);
    }
    // The dialog has to start closing before the sign-out is triggered, because the effect waits
    // for its layer to settle.
    setConfirmShown(false);
    setDeleted(true);
  };

  // Signed out once the closed dialog has left its entry in the browser's history: a step back that arrived after the
  // sign-in screen took over would lead the navigator back to the settings.
  useEffect(() => {
    // False on mount and through ordinary use, so the effect does nothing until a deletion has
    // succeeded.
    if (!deleted) return;
    void layersSettled().then(onLogout);
  }, [deleted, onLogout]);

  const openLegal = (page: 'privacy' | 'terms') => {
    // A page that cannot be opened leaves the screen as it is; the empty handler keeps the
    // rejection from going unhandled.
    openExternal(legalUrl(page)).catch(() => undefined);
  };

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.body}>
        <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('settings')}</Text>

        <SettingsCard icon="globe-outline" title={t('language')}>
          <ChoiceGroup label={t('language')} style={styles.pills}>
            <ChoicePill testID="lang-ru" text="Русский" chosen={lang === 'ru'} onPress={() => setLang('ru')} />
            <ChoicePill testID="lang-kk" text="Қазақша" chosen={lang === 'kk'} onPress={() => setLang('kk')} />
          </ChoiceGroup>
        </SettingsCard>

        <SettingsCard icon="moon-outline" title={t('theme')}>
          <ChoiceGroup label={t('theme')} style={styles.pills}>
            {THEMES.map(([value, icon, key]) => (
              <ChoicePill
                key={value}
                testID={`theme-${value}`}
                text={t(key)}
                chosen={mode === value}
                onPress={() => setMode(value)}
                icon={(color) => <Ionicons name={icon} size={16} color={color} />}
              />
            ))}
          </ChoiceGroup>
        </SettingsCard>

        <SettingsCard icon="shield-checkmark-outline" title={t('privacy')}>
          <Text style={[styles.help, { color: colors.textMuted }]}>{t('visibility')}</Text>
          <ChoiceGroup label={t('visibility')} style={styles.pills}>
            {VISIBILITY_ORDER.map((value) => (
              <ChoicePill
                key={value}
                testID={`set-vis-${value}`}
                text={t(visibilityLabelKey(value))}
                chosen={shownVisibility === value}
                onPress={() => void setVis(value)}
              />
            ))}
          </ChoiceGroup>
          <View testID="visibility-error">
            <ErrorLine text={visibilityError} />
          </View>
        </SettingsCard>

        <SettingsCard icon="notifications-outline" title={t('notifications')}>
          <NotificationSwitches />
        </SettingsCard>

        <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <LinkRow
            testID="nav-challenges"
            icon={<Ionicons name="trophy" size={22} color={colors.warning} />}
            title="Челленджи недели"
            line="Соревнуйтесь сами с собой в профиле"
            end="chevron-right"
            onPress={() => router.push('/(tabs)/profile')}
          />
        </View>

        {user?.is_admin === true && (
          <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <LinkRow
              testID="nav-admin"
              icon={<Ionicons name="settings" size={22} color={colors.accent} />}
              title={t('adminConsole')}
              line="Заявки, велосипедисты, поездки и журнал действий"
              end="chevron-right"
              onPress={() => router.push('/admin')}
            />
          </View>
        )}

        <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
          {LEGAL.map((row, index) => (
            <View key={row.testID}>
              {index > 0 && <View style={[styles.separator, { backgroundColor: colors.border }]} />}
              <LinkRow
                testID={row.testID}
                icon={<Ionicons name={row.icon} size={22} color={colors.accent} />}
                title={row.title}
                line={row.line}
                end="external-link"
                onPress={() => openLegal(row.page)}
              />
            </View>
          ))}
        </View>

        <SettingsCard icon="sparkles-outline" title={t('account')}>
          <Text testID="settings-email" style={[styles.help, { color: colors.textMuted }]}>
            {user?.email ?? ''}
          </Text>
          <Pressable
            testID="logout-btn"
            accessibilityRole="button"
            onPress={() => void onLogout()}
            style={[styles.logout, { borderColor: colors.danger }]}
          >
            <Feather name="log-out" size={18} color={colors.danger} />
            <Text style={[styles.logoutText, { color: colors.danger }]}>{t('logout')}</Text>
          </Pressable>
          <Pressable
            testID="delete-account-btn"
            accessibilityRole="button"
            onPress={() => {
              // Cleared on opening, so a failure from an earlier attempt is gone however the
              // dialog was closed.
              setDeleteError('');
              setConfirmShown(true);
            }}
            style={styles.delete}
          >
            <Feather name="trash-2" size={14} color={colors.textMuted} />
            <Text style={[styles.deleteText, { color: colors.textMuted }]}>Удалить аккаунт навсегда</Text>
          </Pressable>
        </SettingsCard>

        <Text style={[styles.footer, { color: colors.textMuted }]}>Pedalora v1.0 · MVP</Text>
      </ScrollView>
      <DeleteAccountDialog
        visible={confirmShown}
        deleting={deleting}
        error={deleteError}
        onConfirm={() => void onDelete()}
        onCancel={() => setConfirmShown(false)}
      />
    </SafeAreaView>
  );
}

/**
 * A titled card with inner padding. The link cards further up use a bare View with the card style
 * instead, because their rows bring their own padding.
 */
function SettingsCard({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, styles.padded, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.cardTitle}>
        <Ionicons name={icon} size={20} color={colors.accent} />
        <Text role="heading" aria-level={2} style={[styles.cardTitleText, { color: colors.textPrimary }]}>
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

interface LinkRowProps {
  testID: string;
  /**
   * An element and not a name, since the caller picks the colour too: the challenges row uses the
   * warning colour, the others the accent.
   */
  icon: ReactNode;
  title: string;
  line: string;
  /**
   * Tells the rider where a press leads: the chevron marks rows that push a screen of the app,
   * external-link the legal pages opened outside it.
   */
  end: 'chevron-right' | 'external-link';
  onPress: () => void;
}

/**
 * Draws neither card nor separator, so several rows can share one card, as the legal ones do with
 * a line before each row but the first.
 */
function LinkRow({ testID, icon, title, line, end, onPress }: LinkRowProps) {
  const { colors } = useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.linkRow}>
      {icon}
      <View style={styles.linkTexts}>
        <Text style={[styles.linkTitle, { color: colors.textPrimary }]}>{title}</Text>
        <Text style={[styles.help, { color: colors.textMuted }]}>{line}</Text>
      </View>
      <Feather name={end} size={18} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The padding is kept apart from card so that link rows reach the card's edges and can be pressed
 * across its full width. Theme colours are added inline, because this sheet is built once.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  title: { fontSize: 28, fontWeight: '800', marginBottom: 4 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  padded: { padding: 16, gap: 10 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitleText: { fontSize: 16, fontWeight: '700' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  help: { fontSize: 13 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  linkTexts: { flex: 1, gap: 2 },
  linkTitle: { fontSize: 15, fontWeight: '600' },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  logout: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderWidth: 1.5, borderRadius: 12, paddingVertical: 12 },
  logoutText: { fontSize: 15, fontWeight: '700' },
  delete: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 8 },
  deleteText: { fontSize: 13 },
  footer: { textAlign: 'center', fontSize: 12, marginTop: 8 },
});
