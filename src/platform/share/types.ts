export type ShareTextOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareFileOptions {
  mimeType: string;
  /** iOS uniform type identifier. */
  uti: string;
  dialogTitle: string;
}

export interface ShareService {
  /** 'copied' when the platform has no share sheet and the text went to the clipboard instead. Rejects when neither works. */
  shareText(message: string): Promise<ShareTextOutcome>;
  canShareFiles(): Promise<boolean>;
  shareFile(location: string, options: ShareFileOptions): Promise<void>;
}
