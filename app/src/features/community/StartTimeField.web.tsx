import type { ChangeEvent } from 'react';

import { useTheme } from '../../ui/theme';
import { START_MINUTES, clockText } from './startTime';

export interface StartTimeFieldProps {
  /** Minutes after local midnight, a multiple of the step. */
  minutes: number;
  onChange: (minutes: number) => void;
}

/**
 * The time of day in the browser: the page's own list box of the same 15-minute steps, which keyboards, screen
 * readers and phone browsers all know how to work.
 */
export function StartTimeField({ minutes, onChange }: StartTimeFieldProps) {
  const { colors } = useTheme();
  const picked = (event: ChangeEvent<HTMLSelectElement>) => onChange(Number(event.target.value));
  return (
    <select
      data-testid="start-time"
      aria-label="Время начала"
      value={String(minutes)}
      onChange={picked}
      style={{
        alignSelf: 'flex-start',
        minHeight: 44,
        padding: '0 12px',
        borderRadius: 12,
        border: `1px solid ${colors.border}`,
        background: colors.background,
        color: colors.textPrimary,
        fontSize: 16,
        fontWeight: 600,
      }}
    >
      {START_MINUTES.map((step) => (
        <option key={step} value={String(step)}>
          {clockText(step)}
        </option>
      ))}
    </select>
  );
}
