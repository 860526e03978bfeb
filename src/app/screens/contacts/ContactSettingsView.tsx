/*
 * Draws two controlled forms: the profile settings with their reset button, and the field for a
 * pasted link or code. Neither keeps state; each keystroke and choice goes up through a callback
 * and comes back as a prop, so drafts survive when the form is unmounted. Nothing is saved or
 * added until a button calls the parent, which also owns the busy flag and decides what follows.
 */
import { TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual } from '../../../copy/bilingual';
import { PUBLIC_TRANSLATION_LANGUAGES } from '../../../interpretation/languages';
import { Button } from '../../components/Button';
import { PinnedActions } from '../../components/PinnedActions';
import { text } from '../../theme';
import { contactStyles as styles, languageCopy } from './contact_parts';
import { CONTACT_COPY } from './copy';

/** The own name and language, the add-by-link entry and the reset of the own QR code. */
export function ContactSettingsView(props: {
  /**
   * Held as typed, blanks included. Save looks at the trimmed text, so a field of spaces keeps it
   * disabled; the parent trims once more when it saves.
   */
  nameText: string;
  onNameText: (text: string) => void;
  chosenLanguage: string;
  /**
   * Changes the draft only; the choice is stored together with the name by onSave.
   */
  onChooseLanguage: (id: string) => void;
  /**
   * False when the parent was given no onSaveProfile; the form can still be edited but Save is
   * disabled.
   */
  canSave: boolean;
  /**
   * Disables Save and the confirming reset button, the two that start an action. The fields, the
   * language choices and the first reset button stay usable.
   */
  busy: boolean;
  onSave: () => void;
  onOpenAdd: () => void;
  /**
   * Swaps the plain reset button for the warning and the danger button. onReset only asks for this
   * swap; onConfirmReset does the actual reset.
   */
  confirmReset: boolean;
  onReset: () => void;
  onConfirmReset: () => void;
}) {
  return (
    <PinnedActions
      actions={
        <Button
          copy={CONTACT_COPY.save}
          disabled={props.nameText.trim() === '' || !props.canSave || props.busy}
          onPress={props.onSave}
          testID="contacts-save-profile"
        />
      }
    >
      {/* Before the form and its fifteen languages, so it is in sight on a small phone. */}
      <Button
        copy={CONTACT_COPY.addLink}
        tone="secondary"
        onPress={props.onOpenAdd}
        testID="contacts-add-link"
      />
      <BilingualText copy={CONTACT_COPY.nameAndLanguage} variant="compact" style={text.label} />
      <TextInput
        value={props.nameText}
        onChangeText={props.onNameText}
        maxLength={40}
        placeholder={formatBilingual(CONTACT_COPY.myName)}
        accessibilityLabel={formatBilingual(CONTACT_COPY.myName)}
        style={styles.input}
        testID="contacts-name"
      />
      <View style={styles.wrap}>
        {PUBLIC_TRANSLATION_LANGUAGES.map((language) => (
          <Button
            key={language.id}
            copy={languageCopy(language)}
            tone={props.chosenLanguage === language.id ? 'primary' : 'secondary'}
            active={props.chosenLanguage === language.id}
            onPress={() => props.onChooseLanguage(language.id)}
            dense
            style={styles.languageChoice}
            testID={`profile-language-${language.id}`}
          />
        ))}
      </View>
      {props.confirmReset ? (
        <>
          <BilingualText copy={CONTACT_COPY.resetWarning} style={styles.warning} />
          <Button
            copy={CONTACT_COPY.confirmReset}
            tone="danger"
            disabled={props.busy}
            onPress={props.onConfirmReset}
            testID="contacts-confirm-reset"
          />
        </>
      ) : (
        <Button
          copy={CONTACT_COPY.resetAddLink}
          tone="secondary"
          onPress={props.onReset}
          testID="contacts-reset"
        />
      )}
    </PinnedActions>
  );
}

/** Adding a contact from a pasted link or code. */
export function ContactAddView(props: {
  addText: string;
  onAddText: (text: string) => void;
  busy: boolean;
  /**
   * Gets the text without surrounding blanks, and is not reachable while the trimmed text is
   * empty. Whether it is a valid link or code is checked by the parent, in handleText.
   */
  onAdd: (text: string) => void;
}) {
  // Auto-capitalising and auto-correction are off because either could alter a pasted or typed
  // token.
  return (
    <View style={styles.section}>
      <BilingualText copy={CONTACT_COPY.addContact} variant="compact" style={text.label} />
      <TextInput
        value={props.addText}
        onChangeText={props.onAddText}
        placeholder={formatBilingual(CONTACT_COPY.addPlaceholder)}
        accessibilityLabel={formatBilingual(CONTACT_COPY.addPlaceholder)}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        testID="contacts-add-input"
      />
      <Button
        copy={CONTACT_COPY.add}
        disabled={props.addText.trim() === '' || props.busy}
        onPress={() => props.onAdd(props.addText.trim())}
        testID="contacts-add"
      />
    </View>
  );
}
