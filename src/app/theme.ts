/*
 * Holds the shared palette, spacing steps, corner radii and text styles. The text styles read
 * their colours from the palette when the module loads, so the palette has to be declared before
 * them. The button style sets no colour, which leaves that to its user.
 */
import { StyleSheet } from 'react-native';

export const colors = {
  background: '#F4F6F8',
  surface: '#FFFFFF',
  ink: '#1B2430',
  inkMuted: '#5B6676',
  line: '#E1E6EC',
  accent: '#12706B',
  accentSoft: '#E3F2F0',
  accentInk: '#FFFFFF',
  disabled: '#A9B3BF',
  danger: '#B3261E',
  overlay: 'rgba(16, 24, 32, 0.55)',
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 };

export const radius = { md: 10, lg: 14, pill: 999 };

export const text = StyleSheet.create({
  title: { fontSize: 22, lineHeight: 29, fontWeight: '700', color: colors.ink },
  body: { fontSize: 15, lineHeight: 21, color: colors.ink },
  muted: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
  button: { fontSize: 15, lineHeight: 20, fontWeight: '600', textAlign: 'center' },
  label: {
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '600',
    letterSpacing: 0.4,
    color: colors.accent,
  },
});
