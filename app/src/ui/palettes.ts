// The app's only colours. Screens name colours by these fields and use white directly on
// accent, active, warning and danger surfaces.

export interface Palette {
  background: string;
  card: string;
  /**
   * The same white as `card` in the light palette; only the dark one gives it a lighter shade.
   */
  cardElevated: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  accent: string;
  accentSoft: string;
  active: string;
  danger: string;
  warning: string;
  border: string;
  /**
   * Translucent black or near-black, so what lies beneath still shows through.
   */
  overlay: string;
  /**
   * At 0.85 opacity: white in the light palette, and in the dark one its own `background`
   * (15,23,42 is #0F172A).
   */
  surfaceTranslucent: string;
}

/**
 * Frozen because the theme hands this very object to every screen, so a write by one would
 * recolour the others.
 */
export const lightPalette: Readonly<Palette> = Object.freeze({
  background: '#F8FAFC',
  card: '#FFFFFF',
  cardElevated: '#FFFFFF',
  textPrimary: '#1E293B',
  textSecondary: '#475569',
  textMuted: '#94A3B8',
  accent: '#3B82F6',
  accentSoft: '#DBEAFE',
  active: '#10B981',
  danger: '#EF4444',
  warning: '#F59E0B',
  border: '#E2E8F0',
  overlay: 'rgba(15,23,42,0.5)',
  surfaceTranslucent: 'rgba(255,255,255,0.85)',
});

export const darkPalette: Readonly<Palette> = Object.freeze({
  background: '#0F172A',
  card: '#1E293B',
  cardElevated: '#27354A',
  textPrimary: '#E2E8F0',
  textSecondary: '#CBD5E1',
  textMuted: '#94A3B8',
  accent: '#3B82F6',
  accentSoft: '#1E3A8A',
  active: '#10B981',
  danger: '#F87171',
  warning: '#FBBF24',
  border: '#334155',
  overlay: 'rgba(0,0,0,0.6)',
  surfaceTranslucent: 'rgba(15,23,42,0.85)',
});
