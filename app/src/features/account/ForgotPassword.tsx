/*
 * Resets a forgotten password in two steps on one route. The first step sends the email to ask for
 * a code; its success switches the card to the second, which sends the same email with the code
 * and the new password and then replaces the screen with sign-in. The fields, `busy`, `error` and
 * `info` live above both steps, so the email and the info text carry over from one to the other. A
 * failure leaves the step and the fields as they are and fills the error line.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/api';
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
import { checkReset, keepCodeDigits, resetFieldAtFault } from './registerChecks';

/**
 * Moves forward only, from 'email' to 'reset'; asking for a code for another address means opening
 * the screen again.
 */
type Step = 'email' | 'reset';

export function ForgotPassword() {
  const { colors } = useTheme();
  const router = useRouter();

  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // The field to mark is worked out from the message on each render, so there is no second state
  // to keep in step with `error`. The email step has a single field and marks it for any error.
  const resetFault = resetFieldAtFault(error);

  async function sendCode() {
    // The button and the Enter key both lead here, so a request still running has to be checked
    // for in the function itself.
    if (busy) return;
    setError('');
    setInfo('');
    // Only the exactly empty text is stopped here; anything else goes to the service as typed.
    if (email === '') {
      setError('Введите email');
      return;
    }
    setBusy(true);
    try {
      const answer = await api.forgotPassword({ email });
      // An answer with an empty body may give no object, hence the `?.`. An absent and an empty
      // code both take the branch below that does not say whether the address is known.
      const devCode = answer?.dev_code;
      if (devCode) {
        // Goes through the same filter as typed input, so the field holds digits only, at most
        // six, whichever way it was filled.
        setCode(keepCodeDigits(devCode));
        setInfo(`Код отправлен (DEV: ${devCode})`);
      } else {
        setInfo('Если такой email есть — код отправлен');
      }
      // Reached only when the call succeeded; a failure jumps over it and stays on the email step.
      setStep('reset');
    } catch (failed) {
      setError(failureText(failed, 'Ошибка'));
    } finally {
      // Needed after success too: the component stays mounted for the second step, whose button
      // uses the same `busy`.
      setBusy(false);
    }
  }

  async function doReset() {
    if (busy) return;
    // Unlike `sendCode`, this leaves `info` alone, because it may show the development code the
    // rider still needs.
    setError('');
    // Gives the message of the first rule broken, or null. The code comes first: "12345" with
    // "abc" reports the code, not the password.
    const failure = checkReset(code, newPassword);
    if (failure !== null) {
      setError(failure);
      return;
    }
    setBusy(true);
    try {
      await api.resetPassword({ email, code, new_password: newPassword });
      // Replaces rather than pushes, so that going back does not lead to a form whose code is
      // already used. `resetOk` makes sign-in say that the password was changed.
      router.replace({ pathname: '/(auth)/login', params: { resetOk: '1' } });
    } catch (failed) {
      setError(failureText(failed, 'Неверный код или ошибка'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen>
      <BackButton testID="forgot-back" fallback="/(auth)/login" />

      <IconBadge icon="key" />
      <Text role="heading" style={[styles.title, { color: colors.textPrimary }]}>
        {step === 'email' ? 'Восстановление пароля' : 'Новый пароль'}
      </Text>
      <Text style={[styles.subtitle, { color: colors.textSecondary }]}>
        {step === 'email' ? 'Введите email — мы пришлём код для сброса' : `Код отправлен на ${isolate(email)}`}
      </Text>

      <Card>
        {step === 'email' ? (
          <>
            <FieldLabel text="Email" />
            <TextField
              testID="forgot-email"
              label="Email"
              required
              invalid={error !== ''}
              value={email}
              onChangeText={setEmail}
              onSubmitEditing={() => void sendCode()}
              returnKeyType="send"
              placeholder="ivan@example.com"
              autoCapitalize="none"
              keyboardType="email-address"
              autoComplete="email"
            />
            <PrimaryButton testID="forgot-send" label="Прислать код" busy={busy} onPress={() => void sendCode()} />
            <ErrorLine text={error} />
            <InfoLine text={info} />
          </>
        ) : (
          <>
            <FieldLabel text="Код из email" />
            <TextField
              testID="forgot-code"
              label="Код из email"
              required
              invalid={resetFault === 'code'}
              value={code}
              onChangeText={(typed) => setCode(keepCodeDigits(typed))}
              placeholder="123456"
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              style={styles.code}
            />
            <FieldLabel text="Новый пароль" />
            <TextField
              testID="forgot-newpass"
              label="Новый пароль"
              required
              invalid={resetFault === 'password'}
              value={newPassword}
              onChangeText={setNewPassword}
              onSubmitEditing={() => void doReset()}
              returnKeyType="done"
              placeholder="минимум 6 символов"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
            />
            <PrimaryButton testID="forgot-reset" label="Сменить пароль" busy={busy} onPress={() => void doReset()} />
            <ErrorLine text={error} />
            <InfoLine text={info} />
          </>
        )}
      </Card>

      <View style={styles.footer}>
        <LinkText testID="forgot-back-login" label="← Вернуться к входу" onPress={() => router.push('/(auth)/login')} />
      </View>
    </Screen>
  );
}

/**
 * Holds sizes and spacing only; colours depend on the theme and are added at render.
 */
const styles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginTop: 6, marginBottom: 24 },
  code: { fontSize: 24, textAlign: 'center', letterSpacing: 8 },
  footer: { alignItems: 'center', marginTop: 20 },
});
