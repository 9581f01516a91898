/** The hooks every screen reaches its data through. */
export { defaultAppServices, ServicesProvider, useAuthService, useDatabase, useServices, useSession } from './services';
export type { AppServices, ServicesProviderProps, SessionHolder } from './services';
export { useStreamView, WAITING } from './stream-view';
export type { StreamView } from './stream-view';
export { useLiveStream } from './use-live-stream';
export type { LiveStream } from './use-live-stream';
export { useLoadOnce } from './use-load-once';
export type { LoadOnce, LoadState } from './use-load-once';
export { useMounted } from './use-mounted';
export { NO_BUSINESS_MESSAGE, useSignedIn } from './use-signed-in';
export type { SignedIn, SignedInContext, SignedInState } from './use-signed-in';
