/*
 * Collects an email and password, passes them to login() from useAuth, and moves the rider on
 * according to the answer. Input stays in local state until signIn checks it, trims the email and
 * makes the call. A result with verifyRequired leads to the email confirmation screen, any other
 * result to the map, and a failure becomes text in the error line. That one error string also
 * marks empty fields as invalid and hides the password reset notice while it is not empty.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState, useRef } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { useAuth } from '../../core/auth';
import { failureText } from '../../core/failureText';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { Card, ErrorLine, FieldLabel, IconBadge, InfoLine, LinkText, PrimaryButton, Screen, TextField } from '../../ui/widgets';

/** The sign-in screen, where every signed-out rider lands. */
export function Login() {
  // The notice only seeds the error state on the first render. Clearing the error in signIn
  // therefore empties the line on screen without changing anything in the auth state.
  const { login, sessionNotice } = useAuth();
  const { t } = useI18n();
  const { colors } = useTheme();
  const router = useRouter();
  // The password reset ends here: the rider is told that the new password is in force.
  const { resetOk } = useLocalSearchParams<{ resetOk?: string }>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordField = useRef<TextInput>(null);
  // A session the service ended shows why until the rider submits.
  const [error, setError] = useState(sessionNotice);

  const signIn = async () => {
    // Enter in the password field calls signIn directly, without passing through the button, so
    // the busy check has to stand here as well.
    if (busy) return;
    setError('');
    // Both fields share one general message; which of them is marked follows from its own
    // emptiness. With an email typed and no password, only the password field turns invalid.
    if (email === '' || password === '') {
      setError(t('error'));
      return;
    }
    setBusy(true);
    // One trimmed value serves both the call and the route parameter, so the confirmation screen
    // works with the address that was sent. The password goes out exactly as typed, since spaces
    // may belong to it.
    const trimmedEmail = email.trim();
    try {
      const result = await login(trimmedEmail, password);
      if (result.verifyRequired) {
        router.replace({ pathname: '/(auth)/verify-email', params: { email: trimmedEmail } });
      } else {
        // Replacing instead of pushing takes the sign-in screen out of the history, so going back
        // from the map does not return to it.
        router.replace('/(tabs)/map');
      }
    } catch (failure) {
      setError(failureText(failure, t('error')));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen>
      <IconBadge icon="bicycle" />
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Pedalora</Text>
      <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{t('tagline')}</Text>
      <Card>
        <FieldLabel text={t('email')} />
        <TextField
          testID="login-email"
          label={t('email')}
          required
          invalid={error !== '' && email === ''}
          value={email}
          onChangeText={setEmail}
          // Enter moves on to the password, as a form's first field does; the password's Enter signs in.
          onSubmitEditing={() => passwordField.current?.focus()}
          submitBehavior="submit"
          returnKeyType="next"
          placeholder="rider@example.com"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          autoComplete="email"
        />
        <FieldLabel text={t('password')} />
        <TextField
          testID="login-password"
          ref={passwordField}
          label={t('password')}
          required
          invalid={error !== '' && password === ''}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void signIn()}
          returnKeyType="go"
          placeholder="••••••••"
          secureTextEntry
          autoCapitalize="none"
          autoComplete="current-password"
          textContentType="password"
        />
        {error === '' && resetOk === '1' ? <InfoLine text="Пароль изменён. Войдите с новым паролем" /> : null}
        <ErrorLine text={error} />
        <PrimaryButton testID="login-submit" label={t('loginAction')} busy={busy} onPress={signIn} />
        <Text style={[styles.line, { color: colors.textSecondary }]}>
          {`${t('noAccount')} `}
          <LinkText testID="goto-register" label={t('register')} onPress={() => router.push('/(auth)/register')} />
        </Text>
        <Text style={styles.line}>
          <LinkText testID="goto-forgot" label="Забыли пароль?" onPress={() => router.push('/(auth)/forgot-password')} />
        </Text>
      </Card>
      <Text style={[styles.footer, { color: colors.textMuted }]}>Присоединяйтесь к новому сообществу велосипедистов!</Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 32, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 24 },
  line: { fontSize: 15, textAlign: 'center', marginTop: 12 },
  footer: { fontSize: 14, textAlign: 'center', marginTop: 24 },
});
