/*
 * Checks that a missing, empty or blank setting gives the default host and others are trimmed and
 * lowercased; the last test expects the build to leave the setting out, and takes an invite link
 * through the parser.
 */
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
    expect(parseTranslatedCallInvite(link, getDownloadHost())).not.toBeNull();
  });
});
