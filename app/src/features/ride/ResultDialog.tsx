/*
 * Turns the screen's current notice into a dialog with an emoji, a title and a body. A plain
 * function picks these from the notice's kind, and the component draws what it returns. The dialog
 * keeps no state: it is open exactly while the caller passes a notice, and both the OK button and
 * the dialog's own closing run the caller's onClose.
 */
import { FadeDialog } from '../../ui/FadeDialog';
import { useTheme } from '../../ui/theme';
import { DialogButton, DialogHeading, DialogText } from '../../ui/widgets';
import { summaryLines } from './mapMarkers';
import type { MapNotice } from './mapNotice';

interface NoticeContent {
  emoji: string;
  title: string;
  body: string;
}

export function noticeContent(notice: MapNotice): NoticeContent {
  // There is no default case, so a kind added to MapNotice needs its own case here to satisfy the
  // return type.
  switch (notice.kind) {
    case 'sos':
      return { emoji: '🚨', title: 'SOS отправлен', body: notice.message };
    case 'sosDetail':
      return { emoji: '🚨', title: 'Детали SOS', body: notice.message };
    case 'ping':
      return { emoji: '👋', title: 'Готово', body: notice.message };
    case 'hazard':
      return { emoji: '⚠️', title: 'Спасибо!', body: notice.message };
    case 'summary':
      // The summary is the one kind that carries figures instead of ready text; its lines are
      // joined with line breaks into a single body.
      return { emoji: '✅', title: 'Поездка завершена', body: summaryLines(notice.summary).join('\n') };
  }
}

/** The outcome of an action: an SOS, a ping, a hazard report or a finished ride; open while a notice is set. */
export function ResultDialog({ notice, onClose }: { notice: MapNotice | null; onClose: () => void }) {
  const { colors } = useTheme();
  const content = notice ? noticeContent(notice) : null;
  return (
    <FadeDialog
      visible={content !== null}
      onClose={onClose}
      testID="result-dialog"
      label={content?.title ?? ''}
      actions={<DialogButton testID="summary-ok" label="OK" color={colors.accent} onPress={onClose} />}
    >
      {content ? (
        <>
          <DialogHeading emoji={content.emoji} title={content.title} />
          <DialogText text={content.body} />
        </>
      ) : null}
    </FadeDialog>
  );
}
