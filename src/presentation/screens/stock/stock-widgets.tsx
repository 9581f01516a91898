/**
 * Pieces the stock screens share: the entry animation of a block, a stored picture with its
 * placeholder, and a label-and-value row.
 */
import { IonButton, IonButtons, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../../widgets/Icon';
import { entryDuration, pictureSource } from './stock-format';
import './stock.css';

/**
 * Fades its child in while it rises 10 px into place, over (delay + 320) ms on one ease-out
 * curve. Whether it animates is decided when it is first built.
 */
export function EntryBlock({ delay, animate = true, children, className }: { delay: number; animate?: boolean; children: ReactNode; className?: string }) {
  const [animated] = useState(animate);
  return (
    <div
      className={`${animated ? 'qv-stock-entry ' : ''}${className ?? ''}`}
      style={animated ? { animationDuration: `${entryDuration(delay)}ms` } : undefined}
    >
      {children}
    </div>
  );
}

export interface StoredPictureProps {
  /** The stored `imageUrl` or proof photo: an https address or base64 JPEG text. */
  stored: string | null | undefined;
  /** What shows when there is no picture, or it cannot be loaded or decoded. */
  placeholder: ReactNode;
  alt: string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/**
 * A stored picture. Web addresses are loaded only over https; a picture that is missing, refused
 * or fails to load or decode shows the placeholder instead.
 */
export function StoredPicture({ stored, placeholder, alt, className, style, onClick }: StoredPictureProps) {
  const source = pictureSource(stored);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = source.kind === 'web' || source.kind === 'inline' ? source.url : null;
  if (url === null || failedUrl === url) {
    return (
      <div className={className} style={style} data-picture="placeholder" data-picture-kind={source.kind} onClick={onClick}>
        {placeholder}
      </div>
    );
  }
  return (
    <img
      className={className}
      style={style}
      src={url}
      alt={alt}
      data-picture={source.kind}
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
      onClick={onClick}
    />
  );
}

/** A label on the left and its value on the right, in semi-bold. */
export function InfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="qv-stock-row" data-testid={testId} data-label={label}>
      <span className="qv-stock-row__label">{label}</span>
      <span className="qv-stock-row__value">{value}</span>
    </div>
  );
}

/** The app bar of a pushed stock page: back, the title, and the page's own buttons at the end. */
export function StockPageHeader({ title, onBack, children }: { title: string; onBack: () => void; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton fill="clear" aria-label="Back" data-testid="back-button" onClick={onBack}>
            <Icon name="arrow_back" />
          </IonButton>
        </IonButtons>
        <IonTitle data-testid="page-title">{title}</IonTitle>
        {children ? <IonButtons slot="end">{children}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A read-only field that opens a picker when tapped: its label above, the chosen value (or a
 * hint), an icon at its end, and the field's error under it.
 */
export function PickerField({
  label,
  value,
  hint,
  icon,
  error,
  onOpen,
  testId,
}: {
  label: string;
  value: string | null;
  hint: string;
  icon: string;
  error?: string | null;
  onOpen: () => void;
  testId?: string;
}) {
  return (
    <div className={`qv-stock-picker${error ? ' qv-stock-picker--invalid' : ''}`}>
      <button type="button" className="qv-stock-picker__box" data-testid={testId} onClick={onOpen}>
        <span className="qv-stock-picker__label">{label}</span>
        <span className={value === null ? 'qv-stock-picker__hint' : 'qv-stock-picker__value'} data-testid={testId ? `${testId}-value` : undefined}>
          {value ?? hint}
        </span>
        <Icon name={icon} size={22} className="qv-stock-picker__icon" />
      </button>
      {error ? (
        <p className="qv-stock-field-error" data-testid={testId ? `${testId}-error` : undefined}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** A stored photo to show full size, with its caption ("Checkout", "Issue", "Return"...). */
export interface CaptionedPhoto {
  readonly caption: string;
  /** The stored picture (a web address or inline data). */
  readonly stored: string;
}

/**
 * The dialog that shows one photo of a history card full size, titled "<caption> Photo", with a
 * close button. Open while `photo` is set; `onClose` runs once it has been dismissed. The photo
 * shown stays while the dialog closes.
 */
export function PhotoDialog({ photo, onClose }: { photo: CaptionedPhoto | null; onClose: () => void }) {
  const modalRef = useRef<HTMLIonModalElement | null>(null);
  const [shown, setShown] = useState<CaptionedPhoto | null>(null);
  return (
    <IonModal ref={modalRef} isOpen={photo !== null} className="qv-stock-dialog qv-stock-photo-dialog" onWillPresent={() => setShown(photo)} onDidDismiss={onClose}>
      <div className="qv-stock-dialog__panel" data-testid="photo-dialog">
        <div className="qv-stock-photo-dialog__bar">
          <h2 className="qv-stock-dialog__title">{shown ? `${shown.caption} Photo` : ''}</h2>
          <IonButton fill="clear" aria-label="Close" data-testid="photo-close" onClick={() => void modalRef.current?.dismiss()}>
            <Icon name="close" />
          </IonButton>
        </div>
        {shown && (
          <StoredPicture
            className="qv-stock-photo-dialog__picture"
            stored={shown.stored}
            alt={`${shown.caption} photo`}
            placeholder={<p className="qv-stock-muted">This photo cannot be shown.</p>}
          />
        )}
      </div>
    </IonModal>
  );
}
