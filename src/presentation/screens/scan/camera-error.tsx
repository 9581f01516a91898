/**
 * What a scanner's camera area shows when the camera cannot start: the error's line by kind and
 * the platform's detail. Shared by the employee scan screen and the console's client scanner.
 */
import type { ScannerError } from '../../../platform/qr-scanner';
import { Icon } from '../../widgets/Icon';
import { cameraErrorText } from './scan-logic';
import './camera-error.css';

export function CameraErrorOverlay({ error, className }: { error: ScannerError; className?: string }) {
  return (
    <div
      className={className ? `qv-scan-camera-error ${className}` : 'qv-scan-camera-error'}
      role="alert"
      data-testid="camera-error"
      data-kind={error.kind}
    >
      <Icon name="error" size={48} color="#ffffff" />
      <p>{cameraErrorText(error.kind)}</p>
      {error.detail !== null && <p className="qv-scan-camera-error__detail">{error.detail}</p>}
    </div>
  );
}
