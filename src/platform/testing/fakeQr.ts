import type { QrReader } from '../qr/types';

/** Returns the codes the test placed at a location; none elsewhere. */
export class FakeQr implements QrReader {
  readonly codes = new Map<string, string[]>();
  readonly reads: string[] = [];
  failRead: Error | null = null;

  async readFromImage(location: string): Promise<string[]> {
    this.reads.push(location);
    if (this.failRead) throw this.failRead;
    return [...(this.codes.get(location) ?? [])];
  }

  setCodes(location: string, texts: string[]): void {
    this.codes.set(location, texts);
  }
}
