/*
 * Checks that the app and its build config turn the same download host setting into the same host.
 * The config registers that host for verified links and the invitation parser accepts links on it,
 * so a difference would let a link open the app and then be refused, or never reach it.
 */
import { buildAppConfig, configuredDownloadHost } from '../../app.config';
import { DEFAULT_DOWNLOAD_HOST, getDownloadHost, resolveDownloadHost } from './download_host';
import { parseTranslatedCallInvite } from './invite_links';

describe('the download host setting', () => {
  it.each([
    [undefined, 'tolvane.app'],
    ['', 'tolvane.app'],
    ['   ', 'tolvane.app'],
    [' Invite.Example.ORG ', 'invite.example.org'],
  ])('%p → %p', (setting, host) => {
    expect(resolveDownloadHost(setting)).toBe(host);
  });

  it('a build without the setting accepts the links the service writes by default', () => {
    expect(getDownloadHost()).toBe(DEFAULT_DOWNLOAD_HOST);
    const link = `https://tolvane.app/join/invite_${'h'.repeat(32)}`;
    // The host is passed in explicitly, because the parser checks the link against it.
    expect(parseTranslatedCallInvite(link, getDownloadHost())).not.toBeNull();
  });
});

describe('the download host of the verified links', () => {
  it.each([undefined, '', '  ', 'tolvane.app', ' Invite.Example.ORG ', 'LINKS.tolvane.APP'])(
    'the app config registers %p as the app reads it',
    (setting) => {
      const context = { config: {} } as Parameters<typeof buildAppConfig>[1];
      const config = buildAppConfig({ EXPO_PUBLIC_DOWNLOAD_HOST: setting }, context);
      // The expected value comes from the app's own resolver, so blanks, spaces and capitals must
      // be treated alike on both sides.
      const host = resolveDownloadHost(setting);
      expect(configuredDownloadHost(setting)).toBe(host);
      expect(config.ios?.associatedDomains).toEqual([`applinks:${host}`]);
      expect(config.android?.intentFilters?.[0]?.data).toEqual([
        { scheme: 'https', host, pathPrefix: '/join/' },
        { scheme: 'https', host, pathPrefix: '/contact/' },
      ]);
      expect(config.extra?.downloadHost).toBe(host);
      // A link the service writes for that host parses in the app.
      const link = `https://${host}/join/invite_${'h'.repeat(32)}`;
      expect(parseTranslatedCallInvite(link, host)).not.toBeNull();
    },
  );
});
