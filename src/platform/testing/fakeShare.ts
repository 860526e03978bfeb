/*
 * Records each text or file passed to it for sharing, and answers with the outcome, availability
 * or error set in its public fields.
 */
import type { ShareFileOptions, ShareService, ShareTextOutcome } from '../share/types';

export class FakeShare implements ShareService {
  readonly texts: string[] = [];
  readonly sharedFiles: { location: string; options: ShareFileOptions }[] = [];
  textOutcome: ShareTextOutcome = 'shared';
  filesAvailable = true;
  failText: Error | null = null;
  failFile: Error | null = null;

  async shareText(message: string): Promise<ShareTextOutcome> {
    // Recorded before the failure check, so an attempt that rejects is still listed; `shareFile`
    // keeps the same order.
    this.texts.push(message);
    if (this.failText) throw this.failText;
    return this.textOutcome;
  }

  async canShareFiles(): Promise<boolean> {
    return this.filesAvailable;
  }

  async shareFile(location: string, options: ShareFileOptions): Promise<void> {
    this.sharedFiles.push({ location, options });
    if (this.failFile) throw this.failFile;
  }
}
