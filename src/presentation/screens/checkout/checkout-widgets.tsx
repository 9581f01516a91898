/**
 * Pieces the checkout, return and history screens share: the photo box, the condition
 * drop-down, label-and-value rows and taking a photo with the in-app camera.
 */
import { IonSelect, IonSelectOption } from '../../widgets/ionic-forms';
import type { AssetCondition } from '../../../core/models/asset';
import type { Navigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { takePhotoWithInAppCamera } from '../camera/in-app-camera-screen';
import { StoredPicture } from '../stock/stock-widgets';
import { CONDITIONS, type Row } from './checkout-logic';
import { readableError } from '../../../core/services/readable-error';

/** The 140-high photo box: a camera prompt, or the photo cropped to fill; a tap takes a photo. */
export function PhotoBox({ prompt, imageBase64, onTake, disabled }: { prompt: string; imageBase64: string | null; onTake: () => void; disabled?: boolean }) {
  return (
    <button type="button" className="qv-checkout-photo" data-testid="photo-box" data-has-photo={imageBase64 !== null} disabled={disabled} onClick={onTake}>
      {imageBase64 === null ? (
        <span className="qv-checkout-photo__prompt">
          <Icon name="camera_alt" size={36} />
          {prompt}
        </span>
      ) : (
        <StoredPicture
          className="qv-checkout-photo__picture"
          stored={imageBase64}
          alt="Photo"
          placeholder={
            <span className="qv-checkout-photo__prompt">
              <Icon name="image_not_supported" size={36} />
            </span>
          }
        />
      )}
    </button>
  );
}

/** The condition drop-down: the five members by their names, in order. */
export function ConditionSelect({ label, value, onChange, testId }: { label: string; value: AssetCondition; onChange: (value: AssetCondition) => void; testId: string }) {
  return (
    <IonSelect
      data-testid={testId}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value}
      onIonChange={(event) => {
        const chosen = CONDITIONS.find((c) => c === event.detail.value);
        if (chosen) onChange(chosen);
      }}
    >
      {CONDITIONS.map((c) => (
        <IonSelectOption key={c} value={c}>
          {c}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** Label and value rows with the labels in a column of fixed width. */
export function LabelRows({ rows }: { rows: readonly Row[] }) {
  return (
    <div className="qv-checkout-rows">
      {rows.map((row) => (
        <div key={row.label} className="qv-checkout-rows__row" data-label={row.label}>
          <span className="qv-checkout-rows__label">{row.label}</span>
          <span className="qv-checkout-rows__value">{row.value}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Takes a photo for a form: with a picture, hands its base64 text to `store`; leaving the
 * camera without one keeps the former photo. A failure shows an error toast.
 */
export async function takeFormPhoto(navigator: Navigator, store: (base64: string) => void, isOpen: () => boolean): Promise<void> {
  try {
    await takePhotoWithInAppCamera(navigator, (photo) => {
      if (isOpen()) store(photo.base64);
    });
  } catch (error) {
    if (isOpen()) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
  }
}
