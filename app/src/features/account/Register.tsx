/*
 * Collects the data of a new account, has it checked locally, sends it through register() from
 * useAuth and then opens the email confirmation screen. The texts, the chosen country and city,
 * and the consent live in local state; submit passes them to checkRegistration and calls the
 * service only if that returns null. One bottom sheet serves both lists, with picker deciding
 * whether it is open and listMode what it shows. A single error string carries the messages of the
 * city selector, the checks and the service, and together with the field values it decides which
 * fields are marked invalid.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type TextStyle } from 'react-native';

import { Feather } from '../../ui/icons';
import { useAuth } from '../../core/auth';
import { legalUrl } from '../../core/config';
import { failureText } from '../../core/failureText';
import { keyActivation } from '../../platform/accessibility';
import { openExternal } from '../../platform/links';
import { BottomSheet } from '../../ui/BottomSheet';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import {
  Card,
  CloseButton,
  ErrorLine,
  FieldLabel,
  IconBadge,
  LinkText,
  PrimaryButton,
  Screen,
  TextField,
} from '../../ui/widgets';
import { CIS_COUNTRIES, getCitiesByCountry } from './countries';
import { checkRegistration, filterEntries, registrationFieldsAtFault } from './registerChecks';

/**
 * The two types split one question in two: Picker can be "none" and says whether the sheet is
 * open, while ListMode always names a list, so the sheet has content to draw even while it closes.
 */
type ListMode = 'country' | 'city';
type Picker = 'none' | ListMode;

/**
 * The country names do not depend on state, so the list is built once when the module loads. A
 * name serves at once as label, stored value and React key, which means names must be unique
 * within a list.
 */
const COUNTRY_NAMES = CIS_COUNTRIES.map((country) => country.name);

/**
 * This is the label a screen reader gets for the box, which has no text of its own. It repeats the
 * sentence drawn beside the box, where the wording is split around two links, so both places have
 * to change together.
 */
const CONSENT_SENTENCE =
  'Я принимаю Пользовательское соглашение и даю согласие на обработку персональных данных согласно Политике конфиденциальности';

type LegalPage = 'terms' | 'privacy';

/**
 * Nobody awaits this call, so a rejection is caught here and logged. Without the catch it would
 * surface as an unhandled promise rejection. The rider sees no message, and the form keeps its
 * state.
 */
function openLegalPage(page: LegalPage) {
  openExternal(legalUrl(page)).catch((failure: unknown) => console.log('Opening a legal page failed:', failure));
}

/**
 * Press and keyboard share the same open function, so both lead to the same page. Being a nested
 * Text with its own onPress, the link takes the press before the surrounding sentence can toggle
 * the consent.
 */
function LegalLink({ testID, page, style, children }: { testID: string; page: LegalPage; style: StyleProp<TextStyle>; children: string }) {
  const open = () => openLegalPage(page);
  return (
    <Text testID={testID} role="link" style={style} onPress={open} {...keyActivation(open, 'enter')}>
      {children}
    </Text>
  );
}

export function Register() {
  const { colors } = useTheme();
  const { t } = useI18n();
  const { register } = useAuth();
  const router = useRouter();

  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [country, setCountry] = useState('');
  const [city, setCity] = useState('');
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [picker, setPicker] = useState<Picker>('none');
  const [search, setSearch] = useState('');
  // The sheet keeps showing its last list while it fades out after closing.
  const [listMode, setListMode] = useState<ListMode>('country');

  // Worked out anew on each render from the current values and the message, not kept in state. The
  // marks therefore follow typing and a cleared error without any extra updates.
  const atFault = registrationFieldsAtFault({ name, email, phone, password, country, city, consent }, error);
  // Builds on the latest value instead of the one captured at render, so two quick toggles cancel
  // each other out and neither is lost.
  const toggleConsent = () => setConsent((ticked) => !ticked);

  // Title and list follow listMode and not picker. When picker falls back to "none", the title
  // would otherwise jump to "Выберите город" while a closing country sheet is still visible.
  const pickerTitle = listMode === 'country' ? 'Выберите страну' : 'Выберите город';
  // The cities are looked up from the chosen country on each render, so there is no second copy
  // that could fall out of step with it.
  const sheetList = listMode === 'country' ? COUNTRY_NAMES : getCitiesByCountry(country);
  const shownEntries = filterEntries(sheetList, search);

  // The search is emptied on opening, so text left from the last sheet, say "каз" from the
  // countries, cannot filter the cities. Closing leaves it alone, which keeps the rows steady
  // during the fade. The three updates are batched into one render.
  function openPicker(mode: ListMode) {
    setSearch('');
    setListMode(mode);
    setPicker(mode);
  }

  // Without a country there is no list to offer, so the press puts the reason in the error line
  // and leaves the sheet closed. A later pick does not clear that message; the next submit does.
  function openCityPicker() {
    if (country === '') {
      setError('Сначала выберите страну');
      return;
    }
    openPicker('city');
  }

  function pickEntry(entry: string) {
    // A row of a sheet that is already closing (a second quick tap) picks nothing.
    if (picker === 'none') return;
    if (picker === 'country') {
      setCountry(entry);
      // A city is valid only for the country it was chosen under. With Казахстан and Алматы set,
      // picking Беларусь has to leave the city empty, or the form would submit a pair that does
      // not match. Picking the same country again empties it too.
      setCity('');
    } else {
      setCity(entry);
    }
    // Closing the sheet also arms the check at the top: once this update is rendered, further taps
    // on the fading rows find "none" and change nothing.
    setPicker('none');
  }

  // Reached from the button and from Enter in the password field. The order matters: the old
  // message goes first, then the local checks run, and busy is set only when a call really
  // follows, so an early return cannot leave the button blocked.
  async function submit() {
    if (busy) return;
    setError('');
    // The checks receive the values as typed, before trimming. They return one message or null, so
    // the rider sees one problem at a time.
    const failure = checkRegistration({ name, email, phone, password, country, city, consent });
    if (failure !== null) {
      setError(failure);
      return;
    }
    setBusy(true);
    // The trimmed address is used for the call and again for the route, so the confirmation screen
    // receives the same address that was registered.
    const trimmedEmail = email.trim();
    try {
      // Name and phone are trimmed as well, but the password is passed on untouched: " пароль "
      // keeps both spaces. The result is not read, so each successful registration leads to the
      // confirmation screen.
      await register(trimmedEmail, password, name.trim(), phone.trim(), country, city);
      // Replacing drops the filled form from the stack, so going back from the confirmation does
      // not return to an account that has already been submitted.
      router.replace({ pathname: '/(auth)/verify-email', params: { email: trimmedEmail } });
    } catch (failed) {
      setError(failureText(failed, t('error')));
    } finally {
      // Runs after success and failure alike. After a refusal this is what enables the button
      // again, with the fields still filled in for another try.
      setBusy(false);
    }
  }

  // Shared by the country and the city selector, so the two look alike. These arrays are built
  // inside the component because their colours come from the current theme.
  const selectorStyle = [styles.selector, { backgroundColor: colors.background, borderColor: colors.border }];
  const linkStyle = [styles.link, { color: colors.accent }];

  return (
    <Screen>
      <IconBadge icon="bicycle" />
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>{t('register')}</Text>

      <Card>
        <FieldLabel text={t('name')} />
        <TextField
          testID="register-name"
          label={t('name')}
          required
          invalid={atFault.includes('name')}
          value={name}
          onChangeText={setName}
          placeholder="Иван"
          autoComplete="name"
          textContentType="name"
        />

        <FieldLabel text={t('email')} />
        <TextField
          testID="register-email"
          label={t('email')}
          required
          invalid={atFault.includes('email')}
          value={email}
          onChangeText={setEmail}
          placeholder="ivan@example.com"
          autoCapitalize="none"
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
        />

        <FieldLabel text="Телефон" />
        <TextField
          testID="register-phone"
          label="Телефон"
          required
          invalid={atFault.includes('phone')}
          value={phone}
          onChangeText={setPhone}
          placeholder="+7 777 123 45 67"
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />

        <FieldLabel text={t('password')} />
        <TextField
          testID="register-password"
          label={t('password')}
          required
          invalid={atFault.includes('password')}
          value={password}
          onChangeText={setPassword}
          // The last text field: Enter submits, and the checks name whatever is still missing below it.
          onSubmitEditing={() => void submit()}
          returnKeyType="go"
          placeholder="••••••••"
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
        />

        <FieldLabel text="Страна" />
        <Pressable
          testID="register-country"
          accessibilityRole="button"
          accessibilityLabel={`Страна: ${country === '' ? 'не выбрана' : country}`}
          aria-invalid={atFault.includes('country') || undefined}
          style={selectorStyle}
          onPress={() => openPicker('country')}
        >
          <Feather name="map-pin" size={18} color={colors.textMuted} />
          <Text style={[styles.selectorText, { color: country === '' ? colors.textMuted : colors.textPrimary }]}>
            {country === '' ? 'Выберите страну' : country}
          </Text>
          <Feather name="chevron-down" size={18} color={colors.textMuted} />
        </Pressable>

        <FieldLabel text="Город" />
        <Pressable
          testID="register-city"
          accessibilityRole="button"
          accessibilityLabel={`Город: ${city !== '' ? city : country !== '' ? 'не выбран' : 'сначала выберите страну'}`}
          aria-invalid={atFault.includes('city') || undefined}
          // Without a country the selector looks unavailable but still answers, to tell the rider why.
          style={[selectorStyle, country === '' && styles.dimmed]}
          onPress={openCityPicker}
        >
          <Feather name="map-pin" size={18} color={colors.textMuted} />
          <Text style={[styles.selectorText, { color: city === '' ? colors.textMuted : colors.textPrimary }]}>
            {city !== '' ? city : country !== '' ? 'Выберите город' : 'Сначала страна'}
          </Text>
          <Feather name="chevron-down" size={18} color={colors.textMuted} />
        </Pressable>

        <ErrorLine text={error} />

        {/* The box is the checkbox and the sentence beside it toggles it too; the links in the sentence are controls of
            their own, reached with Tab, and a pressable nested text takes the press itself, so they never toggle. */}
        <View style={styles.consentRow}>
          <Pressable
            testID="consent-checkbox"
            role="checkbox"
            aria-checked={consent}
            aria-invalid={atFault.includes('consent') || undefined}
            accessibilityLabel={CONSENT_SENTENCE}
            onPress={toggleConsent}
            {...keyActivation(toggleConsent, 'space')}
            style={[
              styles.box,
              consent ? { backgroundColor: colors.accent, borderColor: colors.accent } : { borderColor: colors.border },
            ]}
          >
            {consent ? <Text style={styles.tick}>✓</Text> : null}
          </Pressable>
          <Text style={[styles.consentText, { color: colors.textSecondary }]} onPress={toggleConsent}>
            Я принимаю{' '}
            <LegalLink testID="consent-terms" page="terms" style={linkStyle}>
              Пользовательское соглашение
            </LegalLink>{' '}
            и даю согласие на обработку персональных данных согласно{' '}
            <LegalLink testID="consent-privacy" page="privacy" style={linkStyle}>
              Политике конфиденциальности
            </LegalLink>
          </Text>
        </View>

        <PrimaryButton testID="register-submit" label={t('registerAction')} busy={busy} onPress={() => void submit()} />

        <Text style={[styles.footer, { color: colors.textSecondary }]}>
          {`${t('haveAccount')} `}
          <LinkText testID="goto-login" label={t('login')} onPress={() => router.push('/(auth)/login')} />
        </Text>
      </Card>

      <BottomSheet visible={picker !== 'none'} onClose={() => setPicker('none')} label={pickerTitle}>
        <View style={styles.sheetHeader}>
          <Text testID="picker-title" role="heading" aria-level={2} style={[styles.sheetTitle, { color: colors.textPrimary }]}>
            {pickerTitle}
          </Text>
          <CloseButton testID="picker-close" onPress={() => setPicker('none')} />
        </View>
        <View style={[styles.searchRow, { backgroundColor: colors.background, borderColor: colors.border }]}>
          <Feather name="search" size={18} color={colors.textMuted} />
          <TextInput
            testID="picker-search"
            accessibilityLabel="Поиск"
            style={[styles.searchInput, { color: colors.textPrimary }]}
            value={search}
            onChangeText={setSearch}
            placeholder="Поиск..."
            placeholderTextColor={colors.textMuted}
            autoCorrect={false}
          />
        </View>
        <ScrollView keyboardShouldPersistTaps="handled">
          {shownEntries.map((entry, index) => (
            <View key={entry}>
              {index > 0 ? <View style={[styles.separator, { backgroundColor: colors.border }]} /> : null}
              <Pressable testID={`pick-${entry}`} accessibilityRole="button" style={styles.entry} onPress={() => pickEntry(entry)}>
                <Text style={[styles.entryText, { color: colors.textPrimary }]}>{entry}</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </BottomSheet>
    </Screen>
  );
}

/**
 * Only sizes and layout that hold for any theme are kept here; theme colours are added where the
 * styles are used. The white tick is the exception, as it is drawn only on the filled accent box.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '800', textAlign: 'center', marginBottom: 24 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  selectorText: { flex: 1, fontSize: 16 },
  dimmed: { opacity: 0.5 },
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginTop: 8 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: { color: '#fff', fontSize: 14, fontWeight: '700' },
  consentText: { flex: 1, fontSize: 13, lineHeight: 19 },
  link: { fontWeight: '700' },
  footer: { fontSize: 15, textAlign: 'center', marginTop: 12 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 12,
  },
  sheetTitle: { fontSize: 18, fontWeight: '700' },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 12,
  },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 10 },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 20 },
  entry: { paddingHorizontal: 20, paddingVertical: 14 },
  entryText: { fontSize: 16 },
});
