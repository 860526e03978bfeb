import type { Logger } from './types';

/** One console line per record: the tag, then the record as JSON, so log scrapers can split on the first space. */
export function createLogger(sink: (text: string) => void = (text) => console.info(text)): Logger {
  return {
    info(line, record) {
      sink(`${line} ${JSON.stringify(record)}`);
    },
  };
}
