// Haptic feedback. expo-haptics serves phones and, through the Vibration API where a browser has
// one, the web; callers decide whether a failure matters.
import * as Haptics from 'expo-haptics';

export type ImpactStrength = 'light' | 'medium' | 'heavy';
export type NotificationKind = 'success' | 'warning';

const IMPACT: Record<ImpactStrength, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION: Record<NotificationKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
};

export function impact(strength: ImpactStrength): Promise<void> {
  return Haptics.impactAsync(IMPACT[strength]);
}

export function notify(kind: NotificationKind): Promise<void> {
  return Haptics.notificationAsync(NOTIFICATION[kind]);
}
