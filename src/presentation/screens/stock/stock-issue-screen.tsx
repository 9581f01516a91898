/**
 * The issue form: hands a quantity of one item to a colleague, for a purpose, until an
 * optional return date, with notes and a proof photo. Submitting checks the input, builds the
 * issuance and hands it to `StockIssuanceService.issueStock`, which checks the stock again and
 * writes it; the form then closes with the result true and a success toast.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonInput, IonSelect, IonSelectOption, IonTextarea } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { StockItem } from '../../../core/models/stock';
import { ServiceException } from '../../../core/services/service-exception';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import type { DocumentData } from '../../../database';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { DatePicker } from '../../widgets/date-picker';
import { Icon } from '../../widgets/Icon';
import { takePhotoWithInAppCamera } from '../camera/in-app-camera-screen';
import { dayText, parseWholeNumber } from './stock-format';
import {
  avatarLetter,
  buildIssuance,
  employeeId,
  employeeName,
  employeeRole,
  EVENT_PURPOSE,
  ISSUE_MESSAGES,
  issuedToast,
  issueQuantityError,
  issueSubmitWarning,
  PURPOSES,
  returnDateBounds,
} from './stock-issue-logic';
import { useDatabase, useSession } from '../../hooks';
import { PickerField, StockPageHeader, StoredPicture } from './stock-widgets';
import { useMounted } from '../../hooks/use-mounted';
import './stock.css';
import { readableError } from '../../../core/services/readable-error';

export interface StockIssueScreenProps {
  /** The item as the detail page holds it; its quantity is what the form offers. */
  item: StockItem;
}

/**
 * The list exists only once loaded and the error only after a failure, so code has to test the
 * status before it can read either.
 */
type EmployeesState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly list: readonly DocumentData[] }
  | { readonly status: 'failed'; readonly error: string };

/**
 * A copy of the tapped row's id and shown name. Submitting uses this copy, so it does not need the
 * employee list to be loaded at that moment.
 */
interface Recipient {
  id: string;
  name: string;
}

/**
 * Holds each input as its own piece of state and leaves the rules to stock-issue-logic. The
 * employee list loads on mount, before the picker is opened. The item comes from the props and is
 * not read again here, so the quantity shown as available is also the limit the local checks use.
 */
export function StockIssueScreen({ item }: StockIssueScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const db = useDatabase();
  const session = useSession();
  // The service must keep its identity between renders. loadEmployees depends on it and the effect
  // depends on loadEmployees, so a new service on each render would reload the employees, set
  // state and render again without end.
  const service = useMemo(() => new StockIssuanceService(db), [db]);

  // Kept as text so that an empty or half-typed entry can stand in the field; it becomes a number
  // only when it is checked or submitted.
  const [quantityText, setQuantityText] = useState('1');
  const [eventName, setEventName] = useState('');
  const [department, setDepartment] = useState('');
  const [notes, setNotes] = useState('');
  const [purpose, setPurpose] = useState(EVENT_PURPOSE);
  const [recipient, setRecipient] = useState<Recipient | null>(null);
  const [employees, setEmployees] = useState<EmployeesState>({ status: 'loading' });
  const [expectedReturnDate, setExpectedReturnDate] = useState<Date | null>(null);
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  const [issuing, setIssuing] = useState(false);
  // Guards against a second submit. The issuing state changes what is drawn only at the next
  // render, so a quick second tap could still see the old value, while the ref changes at once.
  const issuingRef = useRef(false);
  // A missing or undefined entry means that field has no error to show.
  const [errors, setErrors] = useState<{ recipient?: string; quantity?: string }>({});
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  // Computed once on mount so the date picker has valid bounds from the start, then refreshed each
  // time the date field is opened.
  const [bounds, setBounds] = useState(() => returnDateBounds(new Date()));

  // Also serves the "Try again" button, which is why it first goes back to loading and so replaces
  // the error. A null business id gives an empty list, shown as "No employees found", not as a
  // failure. The awaits may outlast the screen, so state is set only while it is mounted.
  const loadEmployees = useCallback(async () => {
    setEmployees({ status: 'loading' });
    try {
      const businessId = await session.getBusinessId();
      const list = businessId === null ? [] : await service.getEmployees(businessId);
      if (mounted.current) setEmployees({ status: 'loaded', list });
    } catch (error) {
      if (mounted.current) setEmployees({ status: 'failed', error: readableError(error) });
    }
  }, [mounted, service, session]);

  useEffect(() => {
    // The promise can be dropped here because loadEmployees turns its own failures into the failed
    // state.
    void loadEmployees();
  }, [loadEmployees]);

  // The picture arrives through the callback, which is the only place that sets imageBase64, so a
  // photo taken earlier stays until a new one is delivered. A camera error is shown as a toast and
  // leaves the rest of the form alone.
  const takePhoto = async () => {
    try {
      await takePhotoWithInAppCamera(navigator, (photo) => {
        if (mounted.current) setImageBase64(photo.base64);
      });
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  // Works in two stages. The field checks run first and mark the fields; then the submit's checks
  // answer with a toast. Nothing is awaited until both have passed, and from there on every
  // failure ends in the catch below.
  const submit = async () => {
    if (issuingRef.current) return;
    // Both errors are gathered before returning, so a form with no recipient and a quantity of "0"
    // marks both fields at once. Setting the new object also clears errors left from an earlier
    // try.
    const nextErrors: { recipient?: string; quantity?: string } = {};
    if (recipient === null) nextErrors.recipient = ISSUE_MESSAGES.required;
    const quantityError = issueQuantityError(quantityText, item.quantity);
    if (quantityError) nextErrors.quantity = quantityError;
    setErrors(nextErrors);
    if (nextErrors.recipient || nextErrors.quantity) return;
    // Applies the recipient and stock limits a second time, worded for a toast. The extra null
    // test on the recipient also lets TypeScript treat it as present in the rest of the method.
    const warning = issueSubmitWarning(recipient?.id ?? null, quantityText, item);
    if (warning !== null || recipient === null) {
      showAppToast(warning ?? ISSUE_MESSAGES.noRecipient, AppToastType.warning);
      return;
    }
    // The text has already parsed as a whole number from 1 to item.quantity, so the 0 is there for
    // the type and is not reached.
    const quantity = parseWholeNumber(quantityText) ?? 0;

    // Has to be set before the first await. Any later, and a second tap during that await would
    // pass the check at the top and issue the stock twice.
    issuingRef.current = true;
    setIssuing(true);
    try {
      const user = await session.getCurrentAppUser();
      // Thrown inside the try so that a missing user takes the same way out as a failed write: an
      // error toast, then the guard is released.
      if (!user) throw new ServiceException('Not logged in');
      // One moment for the whole issuance: buildIssuance uses it as both the issue date and the
      // creation time.
      const now = new Date();
      // The texts go in as typed; buildIssuance trims them and turns blank ones into null. The
      // event name is passed even while its field is hidden by another purpose.
      await service.issueStock(
        buildIssuance(
          item,
          {
            recipientId: recipient.id,
            recipientName: recipient.name,
            quantity,
            purpose,
            eventName,
            department,
            notes,
            expectedReturnDate,
            imageBase64,
          },
          { businessId: user.businessId, uid: user.uid, displayName: user.displayName },
          now,
        ),
      );
      // If the screen has gone in the meantime there is nothing of its own left to pop, and
      // popping anyway could close whatever took its place. The stock has been issued by then all
      // the same, but no toast is shown.
      if (mounted.current) {
        // The form closes before the toast appears, and the true is the result handed to whoever
        // opened it. The back button pops without a result.
        await navigator.pop(true);
        showAppToast(issuedToast(quantity, item.unit, recipient.name), AppToastType.success);
      }
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // Runs after success and failure alike, so the form can be submitted again after an error.
      // The ref is reset without a mounted check because it triggers no render.
      issuingRef.current = false;
      if (mounted.current) setIssuing(false);
    }
  };

  // Empty while loading and after a failure too, so the sheet must test those two states before it
  // reads an empty list as "No employees found".
  const employeeList = employees.status === 'loaded' ? employees.list : [];

  return (
    <IonPage data-testid="stock-issue" data-item-id={item.id}>
      <StockPageHeader title={`Issue ${item.name}`} onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form">
          <section
            className="qv-stock-item-card"
            style={{ background: withOpacity(STATUS_COLORS.primary, 0.1), borderColor: withOpacity(STATUS_COLORS.primary, 0.3) }}
          >
            <Icon name="inventory_2" size={28} color={argbToCss(STATUS_COLORS.primary)} />
            <div>
              <p className="qv-stock-item-card__name">{item.name}</p>
              <p className="qv-stock-item-card__line" data-testid="issue-available">
                Available: {item.quantity} {item.unit}
              </p>
            </div>
          </section>

          <PickerField
            label="Issue To *"
            value={recipient?.name ?? null}
            hint="Select employee"
            icon="arrow_drop_down"
            error={errors.recipient}
            testId="issue-to"
            onOpen={() => setPickerOpen(true)}
          />

          <IonInput
            data-testid="issue-quantity"
            label="Quantity *"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            value={quantityText}
            className={errors.quantity ? 'ion-invalid ion-touched' : undefined}
            errorText={errors.quantity}
            onIonInput={(event) => {
              // A cleared field may report null or undefined, which is stored as an empty string.
              setQuantityText(String(event.detail.value ?? ''));
              // Typing withdraws only the quantity's error; a missing recipient stays marked until
              // one is picked.
              setErrors((e) => ({ ...e, quantity: undefined }));
            }}
          >
            <span slot="end" className="qv-stock-suffix">
              {item.unit}
            </span>
          </IonInput>

          <IonSelect
            data-testid="issue-purpose"
            label="Purpose *"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={purpose}
            onIonChange={(event) => setPurpose(String(event.detail.value))}
          >
            {PURPOSES.map((p) => (
              <IonSelectOption key={p} value={p}>
                {p}
              </IonSelectOption>
            ))}
          </IonSelect>

          {purpose === EVENT_PURPOSE && (
            <IonInput
              data-testid="issue-event"
              label="Event / Function Name"
              labelPlacement="floating"
              fill="outline"
              value={eventName}
              onIonInput={(event) => setEventName(String(event.detail.value ?? ''))}
            />
          )}

          <IonInput
            data-testid="issue-department"
            label="Department"
            labelPlacement="floating"
            fill="outline"
            value={department}
            onIonInput={(event) => setDepartment(String(event.detail.value ?? ''))}
          />

          <PickerField
            label="Expected Return Date (optional)"
            value={expectedReturnDate === null ? null : dayText(expectedReturnDate)}
            hint="Tap to set"
            icon="calendar_today"
            testId="issue-return-date"
            onOpen={() => {
              // Taken afresh so that a form left open overnight does not offer a past day. Mounted
              // at 23:50 on 5 March and opened at 00:10 on 6 March, the earliest day is 6 March
              // and the first one shown is 7 March.
              setBounds(returnDateBounds(new Date()));
              setDateOpen(true);
            }}
          />

          <IonTextarea
            data-testid="issue-notes"
            label="Notes"
            labelPlacement="floating"
            fill="outline"
            rows={2}
            value={notes}
            onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          />

          <PhotoButton idle="Take Photo Proof" imageBase64={imageBase64} onTake={() => void takePhoto()} />

          <button
            type="button"
            className="qv-stock-submit"
            data-testid="issue-submit"
            disabled={issuing}
            style={{ background: argbToCss(STATUS_COLORS.primary) }}
            onClick={() => void submit()}
          >
            {issuing ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="send" size={20} />}
            {issuing ? 'Issuing...' : 'Issue Stock'}
          </button>
        </div>
      </IonContent>

      <BottomSheet isOpen={pickerOpen} onDismiss={() => setPickerOpen(false)} title="Issue To (Employee)" testId="employee-picker">
        {employees.status === 'loading' ? (
          <div className="qv-stock__inline-spinner">
            <IonSpinner name="circular" />
          </div>
        ) : employees.status === 'failed' ? (
          <div className="qv-stock-notice qv-stock-notice--sheet" role="alert" data-testid="employees-error">
            <span>Could not load employees: {employees.error}</span>
            <button type="button" className="qv-stock-link" onClick={() => void loadEmployees()}>
              Try again
            </button>
          </div>
        ) : employeeList.length === 0 ? (
          <p className="qv-stock-plan__none">No employees found</p>
        ) : (
          <ul className="qv-stock-people">
            {employeeList.map((employee, i) => {
              // Null when the document's id is not a string. Such a row is still listed, keyed by
              // its position, but it is disabled because an issuance needs an id to refer to.
              const id = employeeId(employee);
              const name = employeeName(employee);
              const role = employeeRole(employee);
              // Compared by id and not by name, so two colleagues with the same name are not both
              // ticked.
              const selected = id !== null && id === recipient?.id;
              return (
                <li key={id ?? `row-${i}`}>
                  <button
                    type="button"
                    className={`qv-stock-person${selected ? ' qv-stock-person--selected' : ''}`}
                    data-testid="employee-row"
                    data-employee-id={id ?? ''}
                    disabled={id === null}
                    onClick={() => {
                      // The disabled button already prevents this case; the test is what lets
                      // TypeScript accept id as a string below.
                      if (id === null) return;
                      // The name stored is the one shown in the row, fallbacks included, and it
                      // goes on to the field, the issuance and the success toast. An employee
                      // without any name is therefore recorded as "Unknown".
                      setRecipient({ id, name });
                      setErrors((e) => ({ ...e, recipient: undefined }));
                      setPickerOpen(false);
                    }}
                  >
                    <span className="qv-stock-avatar">{avatarLetter(name)}</span>
                    <span className="qv-stock-person__text">
                      <span className="qv-stock-person__name">{name}</span>
                      {role !== null && <span className="qv-stock-person__role">{role}</span>}
                    </span>
                    {selected && <Icon name="check_circle" size={22} color={argbToCss(STATUS_COLORS.primary)} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </BottomSheet>

      <DatePicker
        isOpen={dateOpen}
        initial={bounds.initial}
        min={bounds.min}
        max={bounds.max}
        title="Expected return date"
        onPick={(day) => {
          // The chosen day is kept as the picker delivers it; cancelling leaves an earlier choice
          // in place.
          setExpectedReturnDate(day);
          setDateOpen(false);
        }}
        onCancel={() => setDateOpen(false)}
      />
    </IonPage>
  );
}

/** The outlined photo button and, once a photo is taken, its preview. */
export function PhotoButton({ idle, imageBase64, onTake }: { idle: string; imageBase64: string | null; onTake: () => void }) {
  // A null image means no photo yet. The button stays active after a capture, so tapping it again
  // calls onTake for a replacement. The idle text comes from the caller because the issue and
  // return screens share this component.
  return (
    <>
      <button type="button" className="qv-stock-photo-button" data-testid="photo-button" onClick={onTake}>
        {imageBase64 === null ? (
          <>
            <Icon name="camera_alt" size={20} />
            {idle}
          </>
        ) : (
          <>
            <Icon name="check_circle" size={20} color={argbToCss(STATUS_COLORS.green)} />
            Photo captured ✓
          </>
        )}
      </button>
      {imageBase64 !== null && (
        <StoredPicture
          className="qv-stock-photo-preview"
          stored={imageBase64}
          alt="Photo"
          placeholder={<div className="qv-stock-photo-preview qv-stock-photo-preview--broken" />}
        />
      )}
    </>
  );
}
