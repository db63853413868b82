/*
 * Shows the state of ride sharing and passes the rider's presses on to it. The hook holds the
 * step, the link and the error text; the dialog asks it to open when it becomes visible, then
 * draws whatever it reports. MapScreen keeps this component mounted while it is hidden, so the
 * hook's state outlives a closing.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { DialogButton, DialogHeading, DialogText, ErrorLine, InfoLine, LinkText } from '../../ui/widgets';
import { useRideSharing } from './useRideSharing';

/**
 * Shared with ShareRideButton, so the button and the dialog it leads to read the same.
 */
export const SHARE_TITLE = 'Поделиться поездкой';
const SHARE_INTRO = 'По ссылке близкие увидят, где вы едете, без входа в приложение: пока идёт поездка, не дольше 24 часов.';

/**
 * Steps without an entry, such as "obtaining", give undefined and leave the note line blank.
 */
const NOTES: Partial<Record<string, string>> = {
  sent: 'Ссылка отправлена',
  copied: 'Ссылка скопирована',
  stopped: 'Доступ по ссылке закрыт',
};

/** The link to the running ride: made when the dialog opens, sent or copied, and ended on the rider's word. */
export function ShareRideDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  const sharing = useRideSharing();
  // Taken out of the hook's result so that the effect depends on this function alone and not on
  // the whole object.
  const { open } = sharing;
  // Runs when the dialog becomes visible, and again if "open" changes identity meanwhile, so the
  // hook has to keep that function stable between renders. Hiding the dialog calls nothing: access
  // is ended by the separate stop link.
  useEffect(() => {
    if (visible) open();
  }, [visible, open]);
  const note = NOTES[sharing.step];

  // The link decides whether the send button, the address and the stop link appear; the step
  // decides the spinner and the note. The two are independent, so the spinner can stand beside a
  // link that is being stopped. The close button is there in every state.
  return (
    <FadeDialog
      visible={visible}
      onClose={onClose}
      testID="share-ride-dialog"
      label={SHARE_TITLE}
      actions={
        <View style={styles.actions}>
          {sharing.url === null ? null : <DialogButton testID="share-ride-send" label="Отправить ссылку" color={colors.accent} onPress={sharing.send} />}
          <DialogButton testID="share-ride-close" label="Закрыть" color={colors.textMuted} onPress={onClose} />
        </View>
      }
    >
      <DialogHeading emoji="📍" title={SHARE_TITLE} />
      <DialogText text={SHARE_INTRO} />
      {sharing.step === 'obtaining' || sharing.step === 'stopping' ? (
        <ActivityIndicator testID="share-ride-busy" color={colors.accent} />
      ) : null}
      {sharing.url === null ? null : (
        <>
          <Text testID="share-ride-url" selectable style={[styles.url, { color: colors.textPrimary, borderColor: colors.border }]}>
            {sharing.url}
          </Text>
          <View style={styles.stop}>
            <LinkText testID="share-ride-stop" label="Прекратить доступ" onPress={sharing.stop} />
          </View>
        </>
      )}
      <View testID="share-ride-note">
        <InfoLine text={note ?? ''} />
      </View>
      <View testID="share-ride-error">
        <ErrorLine text={sharing.errorText} />
      </View>
    </FadeDialog>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 10 },
  url: { fontSize: 14, borderWidth: 1, borderRadius: 10, padding: 10, marginBottom: 10 },
  stop: { alignItems: 'center', marginBottom: 12 },
});
