export * from './signal_connection';
export * from './signal_messages';
