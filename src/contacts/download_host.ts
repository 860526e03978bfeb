import { getDownloadHost } from '../translated_call/download_host';

/** The host of public invite links: the build's one download host, read by the one rule. */
export const PUBLIC_DOWNLOAD_HOST: string = getDownloadHost();
