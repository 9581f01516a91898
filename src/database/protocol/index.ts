/** The protocol between the app and the embedded server: its messages and binary frames. */
export * from './messages';
export * from './frames';
export { decodeDataInPlace } from './decode';
