/**
 * The employee screens' one way of reporting an outcome: a toast in the top-right corner for
 * 3 seconds, with a close control.
 *
 * `showAppToast` can be called from anywhere (a screen, a service callback after its screen has
 * closed): the toasts live in one store above every page, drawn by the `<ToastHost />` that the
 * app root mounts once, so a toast stays visible when the screen that raised it closes or
 * another page opens.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { argbToCss } from '../../core/theme';
import { Icon } from './Icon';
import { AppToastType, TOAST_SCHEMES, ToastStore, toastWidth, type ToastEntry } from './toast-model';
import './widgets.css';

export { AppToastType, APP_TOAST_TYPES, TOAST_SCHEMES, toastWidth } from './toast-model';

/** The toasts of the app. */
export const appToasts = new ToastStore();

let mountedHosts = 0;
let warnedNoHost = false;

/**
 * Shows `message` as a toast of `type` above everything, for 3 seconds or until its close
 * control is tapped. Returns at once. Earlier toasts stay: the new one lies on top of them.
 */
export function showAppToast(message: string, type: AppToastType): void {
  if (mountedHosts === 0 && !warnedNoHost) {
    warnedNoHost = true;
    console.warn('showAppToast: no <ToastHost /> is mounted, so toasts are not drawn');
  }
  appToasts.show(message, type);
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function TopRightToast({ toast, width, onClose }: { toast: ToastEntry; width: number; onClose: (id: number) => void }) {
  const scheme = TOAST_SCHEMES[toast.type];
  const accent = argbToCss(scheme.border);
  return (
    <div
      className="qv-toast"
      data-type={toast.type}
      data-phase={toast.phase}
      role={toast.type === AppToastType.error ? 'alert' : 'status'}
      style={{ width, background: argbToCss(scheme.background), borderColor: accent }}
    >
      <Icon name={scheme.icon} size={20} color={argbToCss(scheme.foreground)} className="qv-toast__icon" />
      <p className="qv-toast__message">{toast.message}</p>
      <button type="button" className="qv-toast__close" aria-label="Close" onClick={() => onClose(toast.id)}>
        <Icon name="close" size={18} />
      </button>
    </div>
  );
}

/**
 * Draws the app's toasts in a layer above all pages and overlays. Mount it once, at the root.
 */
export function ToastHost({ store = appToasts }: { store?: ToastStore }) {
  const toasts = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const width = toastWidth(useScreenWidth());

  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
    };
  }, []);

  return createPortal(
    <div className="qv-toast-layer" aria-live="polite">
      {toasts.map((toast) => (
        <TopRightToast key={toast.id} toast={toast} width={width} onClose={(id) => store.close(id)} />
      ))}
    </div>,
    document.body,
  );
}
