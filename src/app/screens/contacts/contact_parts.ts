/*
 * Defines the contract between the contact screens and their owner, plus the styles and language
 * labels the views share. The owner controls which view is open and supplies the services; the
 * screens answer through the callbacks.
 */
import type { ContactView } from '../../../contacts/state';
import { StyleSheet } from 'react-native';

import type { ContactConnectionState } from '../../../contact_call/state';
import type { ContactStateController } from '../../../contacts/contact_state';
import type { Contact } from '../../../contacts/contacts_api';
import type { BilingualCopy } from '../../../copy/bilingual';
import {
  PUBLIC_TRANSLATION_LANGUAGES,
  type PublicLanguageId,
  type PublicTranslationLanguage,
} from '../../../interpretation/languages';
import type { PlatformServices } from '../../../platform/types';
import { colors, radius, spacing, text } from '../../theme';

/** What the contact views share: the screen's props, styles and the language chips' texts. */
export interface ContactScreensProps {
  view: ContactView;
  onView: (view: ContactView) => void;
  platform: PlatformServices;
  /**
   * When null or absent, useContactRecords uses a controller of its own, built from platform,
   * deviceId and apiBaseUrl. When given, those last two have no effect on the records.
   */
  controller?: ContactStateController | null;
  deviceId?: string;
  apiBaseUrl?: string;
  initialShareToken?: string | null;
  /**
   * A change to a nonzero value asks for a reload; one that comes during a restore waits for its
   * end. Absent counts as 0.
   */
  refreshRevision?: number;
  /**
   * Absent counts as 'ready', which enables calling.
   */
  connectionState?: ContactConnectionState;
  displayName?: string | null;
  callerLanguage?: PublicLanguageId | null;
  /**
   * Called instead of showing an error when a request fails with ContactSessionExpiredError.
   */
  onLoggedOut: () => void;
  /** "language_required" opens the settings view, where the own language is set. */
  onCallContact?: (contact: Contact, calleeLanguage?: string) => string | void;
  /**
   * The invite is dealt with, by success or by a failure that retrying would not change, and the
   * owner can drop it.
   */
  onInitialShareTokenHandled?: () => void;
  /**
   * Must reject on failure: resolving sends the user back to the list.
   */
  onSaveProfile?: (displayName: string, defaultLanguage: string) => Promise<void>;
}

/**
 * Taken by position, so reordering PUBLIC_TRANSLATION_LANGUAGES changes what this is.
 */
export const CHINESE = PUBLIC_TRANSLATION_LANGUAGES[0];

/**
 * Puts the language's two names in the shape that Button takes as its copy.
 */
export function languageCopy(language: PublicTranslationLanguage): BilingualCopy {
  return { zh: language.nameZh, en: language.nameEn };
}

/**
 * Entries that spread a text style set their own keys after it, because the later key wins.
 */
export const contactStyles = StyleSheet.create({
  root: { gap: spacing.md },
  fill: { flex: 1 },
  scrolled: { gap: spacing.md, paddingBottom: spacing.xl },
  name: { ...text.body, fontWeight: '700' },
  error: { ...text.body, color: colors.danger },
  warning: { ...text.muted, color: colors.danger },
  section: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  // Three a row, so Save stays near on a small phone.
  languageChoice: { flexBasis: '30%', flexGrow: 1 },
  grow: { flex: 1 },
  qr: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.sm },
  link1: { maxWidth: '100%' },
  count: { alignSelf: 'flex-end' },
  input: {
    minHeight: 44,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    color: colors.ink,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.sm,
  },
  scanner: { height: 320, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: '#000' },
});
