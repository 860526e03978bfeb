/*
 * Connects the app's state and methods to the contact screens and keeps nothing itself.
 */
import type { ScreenBodyProps } from '../types';
import { ContactScreens } from './ContactScreens';

/** The contacts screen over the controller's contact services. */
export function ContactsBody({ state, app }: ScreenBodyProps) {
  // The restore effect in useContactRecords depends on the controller's identity, so
  // contactStateController() has to return the same object from render to render; a new one would
  // start the restore again.
  return (
    <ContactScreens
      view={state.contactView}
      onView={(view) => app.setContactView(view)}
      platform={app.platform}
      apiBaseUrl={app.apiBaseUrl}
      controller={app.contactStateController()}
      deviceId={app.anonymousInstallationId() ?? undefined}
      initialShareToken={state.pendingContactShareToken}
      refreshRevision={state.refreshRevision}
      connectionState={state.contactConnectionState}
      displayName={state.phoneDisplayName}
      callerLanguage={state.phoneDefaultLanguage}
      onLoggedOut={() => app.onContactsLoggedOut()}
      onCallContact={(contact, calleeLanguage) => app.handleCallContact(contact, calleeLanguage)}
      onInitialShareTokenHandled={() => app.onInitialShareTokenHandled()}
      onSaveProfile={(name, language) => app.onSaveProfile(name, language)}
    />
  );
}
