/*
 * Draws one contact's page without state of its own: the texts, the chosen language and the
 * confirmation flags come in as props, and each press or edit goes out through a callback. The
 * caller's language steers the call part, deciding which languages are offered and, with the
 * contact's language, whether a call is possible. Delete and Block each take two presses, with the
 * parent holding the flag in between.
 */
import { Text, TextInput, View } from 'react-native';

import { BilingualText } from '../../../copy/BilingualText';
import { formatBilingual, type BilingualCopy } from '../../../copy/bilingual';
import { UI_COPY } from '../../../copy/catalogue';
import { neitherSpeaksChinese } from '../../../contact_call/call_request';
import {
  clipContactRemark,
  contactDisplayName,
  contactRemarkLength,
  MAX_CONTACT_REMARK_CHARS,
  type Contact,
} from '../../../contacts/contacts_api';
import { PUBLIC_FOREIGN_TRANSLATION_LANGUAGES } from '../../../interpretation/languages';
import { publicLanguageCopy } from '../../../interpretation/language_copy';
import { Button } from '../../components/Button';
import { PinnedActions } from '../../components/PinnedActions';
import { text } from '../../theme';
import { CHINESE, contactStyles as styles, languageCopy } from './contact_parts';
import { CONTACT_COPY } from './copy';

/** One contact: the language of the call, Call, the remark, Delete and Block. */
export function ContactDetailView(props: {
  contact: Contact;
  /**
   * Null hides the language choices.
   */
  callerLanguage: string | null;
  /**
   * The id of the choice to highlight; null highlights none. The view does not pick one by itself.
   */
  callLanguage: string | null;
  onChooseLanguage: (id: string) => void;
  /**
   * False removes the whole call part: the button, the warning and the languages. callDisabled
   * instead leaves the button in sight but disabled.
   */
  canCall: boolean;
  callDisabled: boolean;
  onCall: () => void;
  /**
   * The field shows this text, not contact.remark, so the parent must store what onRemarkText
   * delivers or typing has no effect.
   */
  remarkText: string;
  /**
   * Receives text already cut by clipContactRemark. The counter uses contactRemarkLength, so both
   * must measure length in the same way.
   */
  onRemarkText: (text: string) => void;
  /**
   * Disables Save, as does a remark made only of blanks.
   */
  busy: boolean;
  onSaveRemark: () => void;
  /**
   * While false, the press calls onDelete, which should only raise this flag. Once true, the
   * button in the same place calls onConfirmDelete, where the deletion belongs.
   */
  confirmDelete: boolean;
  onDelete: () => void;
  onConfirmDelete: () => void;
  /**
   * Separate from confirmDelete, so one question can be open without the other.
   */
  confirmBlock: boolean;
  onBlock: () => void;
  onConfirmBlock: () => void;
}) {
  const { contact } = props;
  // One side of the call has to be Chinese: a 'zh' caller picks among the foreign languages, while
  // a 'fr' caller gets Chinese as the single choice. A null caller also yields that list, but it
  // is not drawn.
  const choices = props.callerLanguage === 'zh' ? PUBLIC_FOREIGN_TRANSLATION_LANGUAGES : [CHINESE];
  // No language would make this pair translatable: say so instead of preselecting one.
  const noChinese = neitherSpeaksChinese(props.callerLanguage, contact.defaultLanguage);
  // Call stays under the languages in sight; the page title names the view, the name leads it.
  return (
    <PinnedActions
      testID="contact-detail"
      actions={
        props.canCall ? (
          <Button
            copy={CONTACT_COPY.callContact}
            disabled={props.callDisabled || noChinese}
            onPress={props.onCall}
            testID="contact-detail-call"
          />
        ) : null
      }
    >
      <Text style={styles.name}>{contactDisplayName(contact)}</Text>
      <Text style={text.muted}>
        {`${contact.displayName} · ${formatBilingual(publicLanguageCopy(contact.defaultLanguage))}`}
      </Text>
      {props.canCall && noChinese ? (
        <BilingualText
          copy={UI_COPY.contactCallNeedsChinese}
          style={styles.warning}
          testID="contact-call-unavailable"
        />
      ) : null}
      {props.canCall && props.callerLanguage && !noChinese ? (
        <>
          <BilingualText
            copy={CONTACT_COPY.languageForThisCall}
            variant="compact"
            style={text.label}
          />
          <View style={styles.wrap}>
            {choices.map((language) => (
              <Button
                key={language.id}
                copy={languageCopy(language)}
                tone={props.callLanguage === language.id ? 'primary' : 'secondary'}
                active={props.callLanguage === language.id}
                onPress={() => props.onChooseLanguage(language.id)}
                testID={`call-language-${language.id}`}
              />
            ))}
          </View>
        </>
      ) : null}
      <TextInput
        value={props.remarkText}
        onChangeText={(value) => props.onRemarkText(clipContactRemark(value))}
        placeholder={formatBilingual(CONTACT_COPY.remark)}
        accessibilityLabel={formatBilingual(CONTACT_COPY.remark)}
        style={styles.input}
        testID="contact-remark"
      />
      <Text style={[text.muted, styles.count]} testID="contact-remark-count">
        {`${contactRemarkLength(props.remarkText)}/${MAX_CONTACT_REMARK_CHARS}`}
      </Text>
      <Button
        copy={CONTACT_COPY.saveRemark}
        disabled={props.remarkText.trim() === '' || props.busy}
        onPress={props.onSaveRemark}
        testID="contact-save-remark"
      />
      <AskFirstButton
        asking={props.confirmDelete}
        ask={[CONTACT_COPY.deleteContact, props.onDelete, 'contact-delete']}
        confirm={[CONTACT_COPY.confirmDelete, props.onConfirmDelete, 'contact-confirm-delete']}
      />
      <AskFirstButton
        asking={props.confirmBlock}
        ask={[CONTACT_COPY.blockUser, props.onBlock, 'contact-block']}
        confirm={[CONTACT_COPY.confirmBlock, props.onConfirmBlock, 'contact-confirm-block']}
      />
    </PinnedActions>
  );
}

/**
 * The order matters, because AskFirstButton unpacks the tuple by position.
 */
type Press = [copy: BilingualCopy, onPress: () => void, testID: string];

/** Delete and Block ask first: the press turns the button into its confirmation. */
function AskFirstButton(props: { asking: boolean; ask: Press; confirm: Press }) {
  // The whole tuple is swapped at once, so the label, the action and the test id always belong
  // together. For Delete, asking turns 'contact-delete' with onDelete into
  // 'contact-confirm-delete' with onConfirmDelete.
  const [copy, onPress, testID] = props.asking ? props.confirm : props.ask;
  const tone = props.asking ? 'danger' : 'secondary';
  return <Button copy={copy} tone={tone} onPress={onPress} testID={testID} />;
}
