export * from './call_api';
export * from './call_records';
export * from './coordinator';
export * from './copy';
export * from './incoming_alert';
export * from './ringtone';
export * from './signal_connection';
export * from './signal_messages';
