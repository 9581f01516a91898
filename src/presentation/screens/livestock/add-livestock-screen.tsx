/**
 * `AddLivestockScreen` ("Add Livestock"): registers one animal or group of animals of one type.
 * The type is picked from the catalogue in a sheet of picture tiles with a search; the other
 * fields are typed. Saving checks every field first: a field that cannot be read says so and
 * nothing is stored. On success the screen closes with true and says "Livestock record created".
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonModal, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { LivestockStatuses, type LivestockStatus } from '../../../core/models/livestock';
import { LivestockService } from '../../../core/services/livestock-service';
import { useDatabase, useMounted, useServices } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { DatePicker } from '../../widgets/date-picker';
import { Icon } from '../../widgets/Icon';
import '../../widgets/form-fields.css';
import {
  buildLivestockRecord,
  checkLivestockForm,
  healthCheckButtonText,
  healthCheckPickerRange,
  INITIAL_LIVESTOCK_FORM,
  LIVESTOCK_FORM_MESSAGES,
  matchAnimalTypes,
  NO_MATCHING_TYPE,
  type LivestockFormErrors,
  type LivestockFormValues,
} from './add-livestock-logic';
import { AnimalPicture } from './animal-picture';
import './livestock.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * Heights of the sheet as fractions of its full size. The 0 lets a downward drag dismiss it, 0.62
 * is where it opens and 0.9 is as far as it can be pulled up. The opening height is read by index
 * 1, so an entry inserted before 0.62 would change it.
 */
const TYPE_PICKER_BREAKPOINTS = [0, 0.62, 0.9];

/**
 * Keeps just the search text itself; the chosen type and the open state belong to the parent. A
 * tap on a tile reports the type through `onChoose` and leaves closing to the parent.
 * `onDidDismiss` also runs when the user drags the sheet away, so `onClose` must set the parent's
 * flag back to false, or the next attempt to open would change nothing.
 */
function TypePicker({ isOpen, chosen, onChoose, onClose }: { isOpen: boolean; chosen: string; onChoose: (type: string) => void; onClose: () => void }) {
  // The component stays mounted while the sheet is closed, so this text would survive to the next
  // opening. `onWillPresent` empties it before the sheet appears.
  const [search, setSearch] = useState('');
  // Typing in the form behind re-renders this component too; the memo keeps the matches until the
  // search text itself changes.
  const matches = useMemo(() => matchAnimalTypes(search), [search]);
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => setSearch('')}
      onDidDismiss={onClose}
      breakpoints={TYPE_PICKER_BREAKPOINTS}
      initialBreakpoint={TYPE_PICKER_BREAKPOINTS[1]}
      handle
      expandToScroll={false}
      className="qv-sheet qv-sheet--expandable"
    >
      <div className="qv-sheet__page" data-testid="type-picker">
        <h2 className="qv-sheet__title">Select Animal Type</h2>
        <label className="qv-livestock-search qv-livestock-picker__search">
          <Icon name="search" size={20} />
          <input type="search" aria-label="Search animals" placeholder="Search animals" value={search} onChange={(e) => setSearch(e.target.value)} data-testid="type-search" />
        </label>
        <IonContent className="qv-sheet__scroll">
          {matches.length === 0 ? (
            <p className="qv-livestock-empty" data-testid="type-none">
              {NO_MATCHING_TYPE}
            </p>
          ) : (
            <div className="qv-livestock-picker__grid">
              {matches.map((type) => (
                <button
                  key={type}
                  type="button"
                  className="qv-livestock-tile"
                  data-testid="type-tile"
                  data-type={type}
                  aria-pressed={type === chosen}
                  onClick={() => onChoose(type)}
                >
                  <AnimalPicture
                    type={type}
                    className="qv-livestock-tile__picture"
                    placeholder={
                      <span className="qv-livestock-tile__picture qv-livestock-tile__placeholder">
                        <Icon name="pets_rounded" size={40} color="#ffffff" />
                      </span>
                    }
                  />
                  <span className="qv-livestock-tile__shade" />
                  <span className="qv-livestock-tile__name">{type}</span>
                  {type === chosen && (
                    <span className="qv-livestock-tile__check">
                      <Icon name="check_circle" size={22} color="#ffffff" />
                    </span>
                  )}
                </button>
              ))}
            </div>
          )}
        </IonContent>
      </div>
    </IonModal>
  );
}

/**
 * The label element wraps the control, so a tap on the label text focuses it without a matching
 * id. An `error` of undefined draws nothing. The control has to carry its own `aria-invalid`,
 * because `save` uses that attribute to find the field to focus.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <label className="qv-field">
      <span className="qv-field__label">{label}</span>
      {children}
      {error !== undefined && <span className="qv-field__error">{error}</span>}
    </label>
  );
}

/**
 * Typed text stays as text in `values` until `save` has it checked, and the parsed numbers come
 * back from that check. Both pickers are rendered all the time and opened by flags; each hands its
 * result back through `set`.
 */
export function AddLivestockScreen() {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  const mounted = useMounted();
  const service = useMemo(() => new LivestockService(db), [db]);
  // Starts from a copy, so the shared initial constant is never the state object itself.
  const [values, setValues] = useState<LivestockFormValues>(() => ({ ...INITIAL_LIVESTOCK_FORM }));
  // Written by `save` alone, so a message stays beside its field while the user corrects it and
  // goes at the next attempt.
  const [errors, setErrors] = useState<LivestockFormErrors>({});
  const [saving, setSaving] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  // Worked out once, when the screen opens, so the picker's earliest and latest days stay put
  // across renders.
  const [range] = useState(() => healthCheckPickerRange(null, new Date()));
  const formRef = useRef<HTMLFormElement | null>(null);

  // Builds on the latest state instead of the rendered `values`, so two changes before one render
  // are both kept. The type parameter ties each value to its key, for example a date or null to
  // `nextHealthCheckDate`.
  const set = <K extends keyof LivestockFormValues>(key: K, value: LivestockFormValues[K]) => setValues((v) => ({ ...v, [key]: value }));
  // Gives a text control its value and change handler in one spread. Type, status and health-check
  // date are left out of the keys because they are set by their own controls.
  const text = (key: 'tagNumber' | 'breed' | 'quantity' | 'location' | 'estimatedValue' | 'notes' | 'tags') => ({
    value: values[key],
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => set(key, e.target.value),
  });

  // Called by the footer button, which sits outside the form, and by the form's submit handler.
  // The order matters: check, store, then close and announce.
  const save = async () => {
    // Disabling the button stops clicks alone; this also turns away a call from the submit handler
    // while a save is running, which would store a second record.
    if (saving) return;
    const check = checkLivestockForm(values);
    // Replaces the whole set of messages. If the last attempt flagged the quantity and this one
    // flags just the tag number, the quantity message disappears.
    setErrors(check.ok ? {} : check.errors);
    if (!check.ok) {
      // Bring the first field that needs attention into view once its message is drawn.
      requestAnimationFrame(() => formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
      return;
    }
    // Set after the check has passed, so a rejected form never shows the spinner.
    setSaving(true);
    try {
      // Inside the try, so a failure to load the user ends in the same error toast and frees the
      // button again.
      const user = await services.auth().getCurrentAppUser();
      // `values` is the form as it stood when the save began; text typed while waiting is not part
      // of the record.
      const record = buildLivestockRecord(values, check.numbers, user, new Date());
      await service.createRecord(record);
      // The back button stays usable during a save, so the screen may be gone by now. Popping then
      // would close whichever screen is showing instead.
      if (mounted.current) {
        void navigator.pop(true);
        showAppToast(LIVESTOCK_FORM_MESSAGES.created, AppToastType.success);
      }
    } catch (error) {
      // The form keeps its values after a failure, so the user can try again without retyping.
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // Follows the chosen date on every render and supplies just the day the picker starts on; its
  // limits come from `range`.
  const picked = healthCheckPickerRange(values.nextHealthCheckDate, new Date());

  return (
    <IonPage data-testid="add-livestock-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Add Livestock</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          ref={formRef}
          className="qv-livestock-form"
          noValidate
          onSubmit={(e) => {
            // A native submit would load a new page and lose what was typed.
            e.preventDefault();
            void save();
          }}
        >
          <Field label="Tag Number *" error={errors.tagNumber}>
            <input {...text('tagNumber')} name="tagNumber" autoComplete="off" aria-invalid={errors.tagNumber !== undefined} />
          </Field>

          <button type="button" className="qv-livestock-typecard" data-testid="type-card" data-type={values.type} onClick={() => setPickerOpen(true)}>
            <AnimalPicture
              type={values.type}
              className="qv-livestock-typecard__picture"
              placeholder={
                <span className="qv-livestock-typecard__picture qv-livestock-typecard__placeholder">
                  <Icon name="pets_rounded" size={48} color="#2AAE87" />
                </span>
              }
            />
            <span className="qv-livestock-tile__shade" />
            <span className="qv-livestock-typecard__name">{values.type}</span>
            <span className="qv-livestock-typecard__change">Change</span>
          </button>

          <Field label="Breed">
            <input {...text('breed')} name="breed" autoComplete="off" />
          </Field>

          <div className="qv-livestock-form__pair">
            <Field label="Quantity" error={errors.quantity}>
              <input {...text('quantity')} name="quantity" inputMode="numeric" autoComplete="off" aria-invalid={errors.quantity !== undefined} />
            </Field>
            <Field label="Status">
              <select name="status" value={values.status} onChange={(e) => set('status', e.target.value as LivestockStatus)}>
                {LivestockStatuses.members.map((member) => (
                  <option key={member} value={member}>
                    {member}
                  </option>
                ))}
              </select>
            </Field>
          </div>

          <Field label="Location / Pen">
            <input {...text('location')} name="location" autoComplete="off" />
          </Field>

          <Field label="Estimated Value (R)" error={errors.estimatedValue}>
            <input {...text('estimatedValue')} name="estimatedValue" inputMode="decimal" autoComplete="off" aria-invalid={errors.estimatedValue !== undefined} />
          </Field>

          <button type="button" className="qv-livestock-date" data-testid="health-check-button" onClick={() => setDateOpen(true)}>
            <Icon name="calendar_today" size={20} />
            <span>{healthCheckButtonText(values.nextHealthCheckDate)}</span>
          </button>

          <Field label="Notes">
            <textarea {...text('notes')} name="notes" rows={3} />
          </Field>

          <Field label="Tags (comma separated)">
            <input {...text('tags')} name="tags" placeholder="e.g. vaccinated, herd-a" autoComplete="off" />
          </Field>
        </form>
      </IonContent>
      <IonFooter className="ion-no-border qv-livestock-footer">
        <button type="button" className="qv-livestock-save" data-testid="save-livestock" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" className="qv-livestock-save__spinner" /> : <Icon name="pets_rounded" size={20} color="#ffffff" />}
          <span>{saving ? 'Saving...' : 'Create Livestock Record'}</span>
        </button>
      </IonFooter>

      <TypePicker
        isOpen={pickerOpen}
        chosen={values.type}
        onChoose={(type) => {
          set('type', type);
          // The sheet does not close itself after a choice, so the flag is lowered here.
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
      <DatePicker
        isOpen={dateOpen}
        initial={picked.initial}
        min={range.min}
        max={range.max}
        title="Next health check"
        onPick={(day) => {
          // The date changes on a pick alone; cancelling closes the picker and leaves the earlier
          // choice as it was.
          set('nextHealthCheckDate', day);
          setDateOpen(false);
        }}
        onCancel={() => setDateOpen(false)}
      />
    </IonPage>
  );
}
