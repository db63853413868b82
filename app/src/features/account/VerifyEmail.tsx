/*
 * Asks for the code mailed to the address in the route's `email` parameter and leaves for the map
 * tab once `verifyEmail` accepts it. Typed text passes through `keepCodeDigits` into `code`, whose
 * length `confirm` checks before calling the service. `resend` requests another code and, on
 * success, starts a cooldown that an effect counts down to zero. Both handlers write to the same
 * `error` line, so a new attempt at either clears what the other left there.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { failureText } from '../../core/failureText';
import { isolate } from '../../ui/format';
import { useTheme } from '../../ui/theme';
import {
  BackButton,
  Card,
  ErrorLine,
  FieldLabel,
  IconBadge,
  InfoLine,
  LinkText,
  PrimaryButton,
  Screen,
  TextField,
} from '../../ui/widgets';
import { CODE_LENGTH, keepCodeDigits } from './registerChecks';

export const RESEND_COOLDOWN_SECONDS = 30;

function resendLabel(cooldown: number, resending: boolean): string {
  // The cooldown wins over `resending`: a successful resend sets it before the `finally` block
  // clears the flag, so the label can go straight to the countdown from 30.
  if (cooldown > 0) return `Отправить ещё раз через ${cooldown}с`;
  if (resending) return 'Отправка...';
  return 'Отправить код повторно';
}

/** The email confirmation screen: the six-digit code from the email confirms the address and signs the rider in. */
export function VerifyEmail() {
  const params = useLocalSearchParams<{ email?: string | string[] }>();
  const { verifyEmail } = useAuth();
  const { colors } = useTheme();
  const router = useRouter();
  // The initializer runs on the first render only, so later parameter changes don't alter the
  // address. A repeated parameter arrives as an array and gives its first entry; a missing one or
  // an empty array gives ''.
  const [email] = useState(() => (Array.isArray(params.email) ? (params.email[0] ?? '') : (params.email ?? '')));
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [cooldown, setCooldown] = useState(0);

  // One second at a time; leaving the screen clears the pending step.
  useEffect(() => {
    if (cooldown <= 0) return undefined;
    // Each tick changes `cooldown`, which reruns the effect and arms the next timeout: 30 becomes
    // 29 after a second, and at 0 the chain ends.
    const step = setTimeout(() => setCooldown((seconds) => seconds - 1), 1000);
    return () => clearTimeout(step);
  }, [cooldown]);

  const confirm = async () => {
    if (busy) return;
    setError('');
    // `keepCodeDigits` caps the field at six digits, so only a short code such as 12345 stops
    // here, before any request is made.
    if (code.length !== CODE_LENGTH) {
      setError('Введите 6 цифр кода');
      return;
    }
    setBusy(true);
    try {
      await verifyEmail(email, code);
      // Replacing rather than pushing keeps the used code screen out of the back history.
      router.replace('/(tabs)/map');
    } catch (failure) {
      setError(failureText(failure, 'Неверный код'));
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    if (cooldown > 0 || resending) return;
    setResending(true);
    setError('');
    setInfo('');
    try {
      await api.resendCode({ email });
      setInfo('Новый код отправлен на email');
      // Set only after the request succeeds, so a failed resend can be tried again at once.
      setCooldown(RESEND_COOLDOWN_SECONDS);
    } catch (failure) {
      setError(failureText(failure, 'Ошибка'));
    } finally {
      setResending(false);
    }
  };

  return (
    <Screen>
      {/* Sign-in replaces itself with this screen, so there is often nothing beneath to go back to. */}
      <BackButton testID="verify-back" fallback="/(auth)/login" />
      <IconBadge family="material-community" icon="email-check-outline" />
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>Подтверждение email</Text>
      <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
        {'Мы отправили 6-значный код на\n'}
        <Text style={[styles.email, { color: colors.textPrimary }]}>{isolate(email)}</Text>
      </Text>
      <Card>
        <FieldLabel text="Код" />
        <TextField
          testID="verify-code"
          label="Код"
          required
          invalid={error !== ''}
          value={code}
          onChangeText={(text) => setCode(keepCodeDigits(text))}
          onSubmitEditing={() => void confirm()}
          returnKeyType="done"
          placeholder="123456"
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          autoFocus
          style={styles.code}
        />
        <ErrorLine text={error} />
        <InfoLine text={info} />
        <PrimaryButton testID="verify-submit" label="Подтвердить" busy={busy} onPress={confirm} />
        <Text style={styles.resend}>
          <LinkText
            testID="verify-resend"
            label={resendLabel(cooldown, resending)}
            onPress={resend}
            disabled={resending || cooldown > 0}
          />
        </Text>
      </Card>
      <Text style={styles.back}>
        <LinkText testID="goto-login" label="← Вернуться к входу" onPress={() => router.push('/(auth)/login')} />
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 24, lineHeight: 22 },
  email: { fontWeight: '700' },
  code: { fontSize: 28, textAlign: 'center', letterSpacing: 8 },
  resend: { textAlign: 'center', marginTop: 16 },
  back: { textAlign: 'center', marginTop: 24 },
});
