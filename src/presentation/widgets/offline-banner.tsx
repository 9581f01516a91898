/**
 * A bar across the top of the app while the server cannot be reached: it says the app is
 * offline and reconnecting, and goes once the connection is back. While it shows, the pages'
 * headers stand below it, so it covers no heading or button.
 */
import { useEffect, useState } from 'react';
import { connectionState, OFFLINE_TEXT, type ConnectionStateHolder } from '../../core/services/connection-state';
import { Icon } from './Icon';
import './offline-banner.css';

export function OfflineBanner({ state = connectionState }: { state?: ConnectionStateHolder }) {
  const [offline, setOffline] = useState(state.current === 'offline');
  useEffect(() => {
    setOffline(state.current === 'offline');
    return state.listen((next) => setOffline(next === 'offline'));
  }, [state]);
  // While it shows, the pages' headers move down under it (see offline-banner.css).
  useEffect(() => {
    document.documentElement.classList.toggle('qv-offline', offline);
    return () => document.documentElement.classList.remove('qv-offline');
  }, [offline]);
  if (!offline) return null;
  return (
    <div className="qv-offline-banner" role="status" data-testid="offline-banner">
      <Icon name="cloud_off" size={18} />
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}
