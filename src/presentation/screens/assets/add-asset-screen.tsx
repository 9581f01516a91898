/**
 * The new asset form ("Create Asset"): photo, name and description; category, industry and
 * branch pickers with the catalogue's proposed dates and tags; a generated serial number; price,
 * status, condition, criticality, warranty and next audit; tags. Saving checks the fields (a
 * price that does not read is reported on its field), hands the asset to
 * `AssetService.createAsset`, which gives it its id and QR payload, and closes the form with the
 * result true and a success toast.
 */
import { IonContent, IonFooter, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { IonInput, IonSelect, IonSelectOption, IonTextarea } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import { AssetConditions, AssetStatuses, type AssetCondition, type AssetStatus } from '../../../core/models/asset';
import { AssetService, NO_BUSINESS_ID } from '../../../core/services/asset-service';
import { ServiceException } from '../../../core/services/service-exception';
import { getActiveBranches } from '../../../core/services/stock-issuance-service';
import { argbToCss, STATUS_COLORS } from '../../../core/theme';
import type { DocumentData } from '../../../database';
import { useDatabase, useServices } from '../../hooks/services';
import { useMounted } from '../../hooks/use-mounted';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { DatePicker } from '../../widgets/date-picker';
import { Icon } from '../../widgets/Icon';
import { CategoryPickerSheet, FormSection, IndustryPickerSheet } from '../stock/catalog-pickers';
import { takePhotoWithInAppCamera } from '../camera/in-app-camera-screen';
import { StockPageHeader, StoredPicture } from '../stock/stock-widgets';
import {
  assetCategoryPicture,
  buildNewAsset,
  checkAssetForm,
  CRITICALITIES,
  dateLabel,
  generateSerial,
  INITIAL_ASSET_FORM,
  pickerBounds,
  withAssetCategory,
  withAssetIndustry,
  type AssetFormErrors,
  type AssetFormField,
  type AssetFormValues,
  type ClassificationState,
  type Criticality,
} from './add-asset-logic';
import '../stock/stock.css';
import './assets.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * Loading of the branch list as one value, so a list can't be read before it has loaded and an
 * error text exists only after a failure. A loaded list may be empty, which openBranches answers
 * differently from a failure.
 */
type BranchesState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly list: readonly DocumentData[] }
  | { readonly status: 'failed'; readonly error: string };

/**
 * Which bottom sheet is open, null for none. One value for the three sheets means that opening one
 * closes another.
 */
type Sheet = 'category' | 'industry' | 'branch' | null;
/**
 * Which date is being picked, null while the picker is closed. It selects the bounds and the
 * title, and decides which classification date the picked day is written to.
 */
type DateField = 'warranty' | 'audit' | null;

const PRIMARY = argbToCss(STATUS_COLORS.primary);

/**
 * Turns a category name into the address of its packaged picture. The two parts are joined without
 * a separator, so the base has to end in a slash: with "/" and "Tools" the result is
 * "/categories/asset_tools.svg". The optional chaining lets the code run where import.meta has no
 * env, falling back to "/".
 */
function pictureUrl(name: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}${assetCategoryPicture(name)}`;
}

/**
 * Gives the text shown for a branch, which is also the value kept as the chosen branch and saved
 * as the asset's location. A name that is missing, empty or not a string becomes "Unknown".
 */
function branchLabel(branch: DocumentData): string {
  return typeof branch.name === 'string' && branch.name !== '' ? branch.name : 'Unknown';
}

/**
 * Holds the form in three parts: typed text in values, the category with its tags and dates in
 * classification, and the remaining choices in a state of their own. The rules live in
 * add-asset-logic; this component feeds them the current state and the clock, then stores what
 * they return. Nothing is written to the database until save runs.
 */
export function AddAssetScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const services = useServices();
  const db = useDatabase();
  // Kept between renders and rebuilt only when the database or the services change.
  const service = useMemo(() => new AssetService(db, { log: services.log }), [db, services]);

  const [values, setValues] = useState<AssetFormValues>(INITIAL_ASSET_FORM);
  const [errors, setErrors] = useState<AssetFormErrors>({});
  // Category, tags and both dates share one state because choosing a category or an industry
  // changes several of them together; a single updater then works on the latest values of all
  // four.
  const [classification, setClassification] = useState<ClassificationState>({ category: null, tags: '', nextAuditDate: null, warrantyExpiry: null });
  const [industry, setIndustry] = useState<string | null>(null);
  const [criticality, setCriticality] = useState<Criticality>('Medium');
  const [branch, setBranch] = useState<string | null>(null);
  const [status, setStatus] = useState<AssetStatus>('active');
  const [condition, setCondition] = useState<AssetCondition>('good');
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  const [branches, setBranches] = useState<BranchesState>({ status: 'loading' });
  const [saving, setSaving] = useState(false);
  // Guards save against a second tap. The saving state reaches the handler only with the next
  // render, so two quick taps could both read false there; the ref changes at once. The state is
  // still needed to disable the button and show the spinner.
  const savingRef = useRef(false);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [datePicker, setDatePicker] = useState<DateField>(null);

  // The tags field and the classification are one state: an industry rewrites the tags.
  const tags = classification.tags;

  // Runs when the page opens and again as the retry in openBranches. It goes back to loading
  // first, which swaps the branch tile for a spinner. The callback keeps its identity while its
  // dependencies do, so the effect below doesn't reload on every render.
  const loadBranches = useCallback(async () => {
    setBranches({ status: 'loading' });
    try {
      const businessId = await services.auth().getBusinessId();
      // Without a business id there is nothing to query, so the result is an empty list and not a
      // failure; tapping the tile then says that no branches are available.
      const list = businessId === null || businessId === '' ? [] : await getActiveBranches(db, businessId);
      // The page may have been closed while the list was loading, so the mounted ref is read after
      // the awaits and not before them.
      if (mounted.current) setBranches({ status: 'loaded', list });
    } catch (error) {
      services.log(`Error loading branches: ${String(error)}`);
      if (mounted.current) setBranches({ status: 'failed', error: readableError(error) });
    }
  }, [db, mounted, services]);

  useEffect(() => {
    void loadBranches();
  }, [loadBranches]);

  // The one way typed text enters the form. Tags go to classification, so values.tags keeps its
  // initial empty string and every reader has to take the tags from classification instead.
  const setField = (field: AssetFormField, text: string) => {
    if (field === 'tags') setClassification((c) => ({ ...c, tags: text }));
    else setValues((v) => ({ ...v, [field]: text }));
    // Typing removes only that field's own error and leaves the others until the next save. When
    // there is no error to remove, the same object is returned, which lets React skip an update
    // for it.
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: undefined }));
  };

  const chooseCategory = (name: string) => {
    // Both dates are replaced, including any picked by hand, when the catalogue knows the
    // category. Apply Defaults makes the same call with the category already chosen, to bring the
    // proposed dates back after they were changed.
    setClassification((c) => withAssetCategory(c, name, new Date()));
    setSheet(null);
  };

  // The industry name has its own state because ClassificationState has no field for it;
  // classification takes only its effects, which are the tag and, if no category was chosen yet, a
  // category with its dates.
  const chooseIndustry = (name: string) => {
    setIndustry(name);
    // withAssetIndustry returns null for a name the catalogue lacks, and the fallback then keeps
    // the classification as it was.
    setClassification((c) => withAssetIndustry(c, name, new Date()) ?? c);
    setSheet(null);
  };

  // Decides what a tap on the branch tile does. The tile isn't rendered while the list is loading,
  // so only two cases must be turned away before the sheet opens: a failed load and an empty list.
  const openBranches = () => {
    if (branches.status === 'failed') {
      showAppToast(`Could not load branches: ${branches.error}`, AppToastType.error);
      // The tap that reports the failure also starts the retry. The sheet stays closed, and once
      // loading ends the user taps the tile again.
      void loadBranches();
      return;
    }
    if (branches.status === 'loaded' && branches.list.length === 0) {
      showAppToast('No branches available', AppToastType.info);
      return;
    }
    setSheet('branch');
  };

  const takePhoto = async () => {
    try {
      // The camera hands the photo over through the callback, possibly long after the tap, hence
      // the mounted check inside it. A later photo replaces the earlier one.
      await takePhotoWithInAppCamera(navigator, (photo) => {
        if (mounted.current) setImageBase64(photo.base64);
      });
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  // Checks the fields, finds the user, builds the asset, creates it and closes the page, in that
  // order. A field error stops it before anything asynchronous starts; a failure after that ends
  // in the catch as a toast, with the page still open and the input intact for another try.
  const save = async () => {
    if (savingRef.current) return;
    // The live tags are laid over values here and again for buildNewAsset, since values.tags is
    // never updated.
    const check = checkAssetForm({ ...values, tags });
    if (!check.ok) {
      setErrors(check.errors);
      return;
    }
    setErrors({});
    // Set only after the check has passed, so the early returns above have no flag to undo. From
    // here on, the finally block clears it on every path.
    savingRef.current = true;
    setSaving(true);
    try {
      const user = await services.auth().getCurrentAppUser();
      // An asset needs a business id to belong to, so a missing user or a blank id ends the save.
      // The throw is caught below and shown like any other error.
      if (!user || user.businessId.trim() === '') throw new ServiceException(NO_BUSINESS_ID);
      // The price comes from the check, already parsed, and is not read from the text again; a
      // blank price field arrives as null. Passing one new Date() gives createdAt and updatedAt
      // the same moment.
      const asset = buildNewAsset(
        { ...values, tags },
        check.purchasePrice,
        {
          category: classification.category,
          industry,
          criticality,
          branchName: branch,
          status,
          condition,
          warrantyExpiry: classification.warrantyExpiry,
          nextAuditDate: classification.nextAuditDate,
          imageBase64,
        },
        { businessId: user.businessId, uid: user.uid },
        new Date(),
      );
      await service.createAsset(asset);
      // If the page was left during the call, the asset has still been created, but popping now
      // would close whichever page is on top instead.
      if (!mounted.current) return;
      // The result true tells the opener that an asset was created; the back button pops without a
      // result. The toast follows once the pop has finished.
      await navigator.pop(true);
      showAppToast('Asset created with QR code', AppToastType.success);
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // The ref can be reset even after the page is gone, whereas the state is set only while it
      // is mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // A plain function that returns an element, not a component. A component declared inside this
  // one would have a new identity on each render, so React would remount the field and typing
  // would lose focus.
  const input = (field: AssetFormField, label: string, options: { decimal?: boolean; placeholder?: string } = {}) => (
    <IonInput
      data-testid={`asset-field-${field}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={options.decimal ? 'decimal' : undefined}
      placeholder={options.placeholder}
      value={field === 'tags' ? tags : values[field]}
      className={errors[field] ? 'ion-invalid ion-touched' : undefined}
      errorText={errors[field]}
      onIonInput={(event) => setField(field, String(event.detail.value ?? ''))}
    />
  );

  const category = classification.category;
  // Looked up from the chosen category on each render; the insights box appears only when a
  // profile is found.
  const profile = category === null ? null : InventoryCatalog.assetByName(category);
  const now = new Date();
  // Null while no date is being picked, which also removes the DatePicker from the page. Opened on
  // 10 March 2026 with both dates empty, the warranty picker starts at 10 March 2027 (365 days on)
  // and the audit picker at 8 June 2026 (90 days on).
  const bounds = datePicker === null ? null : pickerBounds(datePicker, datePicker === 'warranty' ? classification.warrantyExpiry : classification.nextAuditDate, now);

  return (
    <IonPage data-testid="add-asset">
      <StockPageHeader title="Create Asset" onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form">
          <section className="qv-stock-card qv-asset-intro">
            <strong>Asset Onboarding</strong>
            <span>Register equipment with lifecycle and condition details.</span>
          </section>

          <FormSection icon="camera_alt" title="Visual & Identity">
            <button type="button" className="qv-stock-photo-area qv-asset-photo-area" data-testid="asset-photo-area" onClick={() => void takePhoto()}>
              {imageBase64 === null ? (
                <>
                  <Icon name="camera_alt" size={34} color="var(--qv-muted, #5a748a)" />
                  <span>Tap to take photo</span>
                </>
              ) : (
                <StoredPicture className="qv-stock-photo-area__picture" stored={imageBase64} alt="Asset photo" placeholder={<span>Tap to take photo</span>} />
              )}
            </button>
            {input('name', 'Asset Name *')}
            <IonTextarea
              data-testid="asset-field-description"
              label="Description"
              labelPlacement="floating"
              fill="outline"
              rows={2}
              value={values.description}
              onIonInput={(event) => setField('description', String(event.detail.value ?? ''))}
            />
          </FormSection>

          <FormSection icon="category" title="Placement & Classification">
            <div className="qv-stock-pair">
              <SelectorTile label="Category" value={category} testId="asset-select-category" onOpen={() => setSheet('category')} />
              <SelectorTile label="Industry" value={industry} testId="asset-select-industry" onOpen={() => setSheet('industry')} />
            </div>
            <div className="qv-stock-pair">
              {branches.status === 'loading' ? (
                <div className="qv-stock-selector qv-asset-branch-loading" data-testid="asset-branches-loading">
                  <IonSpinner name="crescent" />
                </div>
              ) : (
                <SelectorTile label="Branch" value={branch} testId="asset-select-branch" onOpen={openBranches} />
              )}
              <button
                type="button"
                className="qv-stock-outline"
                data-testid="auto-serial"
                onClick={() => setField('serialNumber', generateSerial(values.name, Date.now()))}
              >
                <Icon name="auto_fix_high" size={20} />
                Auto Serial
              </button>
            </div>
            {input('serialNumber', 'Serial Number')}
            {profile && (
              <div className="qv-stock-insights" data-testid="asset-category-insights">
                <div className="qv-stock-insights__head">
                  <Icon name={profile.icon} size={22} color={PRIMARY} />
                  <strong>Category Intelligence</strong>
                </div>
                <p>{profile.description}</p>
                <div className="qv-stock-tags">
                  {profile.focusAreas.map((area) => (
                    <span key={area} className="qv-stock-tag">
                      {area}
                    </span>
                  ))}
                </div>
              </div>
            )}
          </FormSection>

          <FormSection icon="payments_outlined" title="Lifecycle & Financials">
            {input('purchasePrice', 'Purchase Price (R)', { decimal: true })}
            <div className="qv-stock-pair">
              <IonSelect
                data-testid="asset-status"
                label="Status"
                labelPlacement="floating"
                fill="outline"
                interface="popover"
                value={status}
                onIonChange={(event) => setStatus(AssetStatuses.parse(event.detail.value))}
              >
                {AssetStatuses.members.map((member) => (
                  <IonSelectOption key={member} value={member}>
                    {member}
                  </IonSelectOption>
                ))}
              </IonSelect>
              <IonSelect
                data-testid="asset-condition"
                label="Condition"
                labelPlacement="floating"
                fill="outline"
                interface="popover"
                value={condition}
                onIonChange={(event) => setCondition(AssetConditions.parse(event.detail.value))}
              >
                {AssetConditions.members.map((member) => (
                  <IonSelectOption key={member} value={member}>
                    {member}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <div className="qv-stock-pair">
              <IonSelect
                data-testid="asset-criticality"
                label="Criticality"
                labelPlacement="floating"
                fill="outline"
                interface="popover"
                value={criticality}
                onIonChange={(event) => {
                  // The event's value is untyped, so it is looked up in CRITICALITIES to get a
                  // Criticality back. A value outside the list is ignored and the current choice
                  // stays.
                  const value = CRITICALITIES.find((c) => c === event.detail.value);
                  if (value) setCriticality(value);
                }}
              >
                {CRITICALITIES.map((c) => (
                  <IonSelectOption key={c} value={c}>
                    {c}
                  </IonSelectOption>
                ))}
              </IonSelect>
              <button
                type="button"
                className="qv-stock-outline"
                data-testid="asset-apply-defaults"
                disabled={category === null}
                onClick={() => category !== null && setClassification((c) => withAssetCategory(c, category, new Date()))}
              >
                <Icon name="auto_awesome" size={20} />
                Apply Defaults
              </button>
            </div>
            <div className="qv-stock-pair">
              <SelectorTile
                label="Warranty Expires"
                value={classification.warrantyExpiry ? dateLabel(classification.warrantyExpiry) : null}
               
                testId="asset-warranty"
                onOpen={() => setDatePicker('warranty')}
              />
              <SelectorTile
                label="Next Audit"
                value={classification.nextAuditDate ? dateLabel(classification.nextAuditDate) : null}
               
                testId="asset-next-audit"
                onOpen={() => setDatePicker('audit')}
              />
            </div>
            {input('tags', 'Tags (comma separated)', { placeholder: 'e.g. catering, wedding, set-A' })}
          </FormSection>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar className="qv-stock-footer">
          <button type="button" className="qv-stock-submit" data-testid="create-asset-submit" disabled={saving} style={{ background: PRIMARY }} onClick={() => void save()}>
            {saving ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="devices" size={20} />}
            {saving ? 'Creating...' : 'Create Asset'}
          </button>
        </IonToolbar>
      </IonFooter>

      <CategoryPickerSheet
        isOpen={sheet === 'category'}
        onDismiss={() => setSheet(null)}
        categories={InventoryCatalog.assetCategories}
        selected={category}
        pictureUrl={pictureUrl}
        onChoose={chooseCategory}
        testId="asset-category-picker"
        tileTestId="asset-category-tile"
      />

      <IndustryPickerSheet
        isOpen={sheet === 'industry'}
        onDismiss={() => setSheet(null)}
        selected={industry}
        onChoose={chooseIndustry}
        testId="asset-industry-picker"
        rowTestId="asset-industry-row"
      />

      <BottomSheet isOpen={sheet === 'branch'} onDismiss={() => setSheet(null)} title="Select Branch" testId="asset-branch-picker">
        <ul className="qv-stock-people">
          {(branches.status === 'loaded' ? branches.list : []).map((row, i) => {
            const name = branchLabel(row);
            // The choice is held as the label, not the row's id, because the label is what
            // buildNewAsset receives as branchName.
            const selected = name === branch;
            // The second line of a row appears only for a code that is a non-empty string.
            const code = typeof row.code === 'string' && row.code !== '' ? row.code : null;
            return (
              <li key={typeof row.id === 'string' ? row.id : `branch-${i}`}>
                <button
                  type="button"
                  className={`qv-stock-person${selected ? ' qv-stock-person--selected' : ''}`}
                  data-testid="asset-branch-row"
                  data-branch={name}
                  onClick={() => {
                    setBranch(name);
                    setSheet(null);
                  }}
                >
                  <Icon name="location_on_outlined" size={22} color={PRIMARY} />
                  <span className="qv-stock-person__text">
                    <span className="qv-stock-person__name">{name}</span>
                    {code !== null && <span className="qv-stock-person__role">{code}</span>}
                  </span>
                  {selected && <Icon name="check_circle" size={22} color={PRIMARY} />}
                </button>
              </li>
            );
          })}
        </ul>
      </BottomSheet>

      {bounds !== null && (
        <DatePicker
          isOpen
          title={datePicker === 'warranty' ? 'Warranty Expires' : 'Next Audit'}
          initial={bounds.initial}
          min={bounds.min}
          max={bounds.max}
          onPick={(day) => {
            // datePicker here is the value from the render that opened the picker, so clearing it
            // on the next line can't change which date is written. The other date, the category
            // and the tags are kept.
            setClassification((c) => (datePicker === 'warranty' ? { ...c, warrantyExpiry: day } : { ...c, nextAuditDate: day }));
            setDatePicker(null);
          }}
          onCancel={() => setDatePicker(null)}
        />
      )}
    </IonPage>
  );
}

/**
 * A button that looks like a select and leaves the choosing to its opener. Only null counts as not
 * chosen: it shows "Select…" and leaves out the coloured border. The value has its own test id,
 * for example "asset-warranty-value".
 */
function SelectorTile({ label, value, testId, onOpen }: { label: string; value: string | null; testId: string; onOpen: () => void }) {
  const chosen = value !== null;
  return (
    <button
      type="button"
      className={`qv-stock-selector${chosen ? ' qv-stock-selector--chosen' : ''}`}
      data-testid={testId}
      style={chosen ? { borderColor: PRIMARY } : undefined}
      onClick={onOpen}
    >
      <span className="qv-stock-selector__text">
        <span className="qv-stock-selector__label">{label}</span>
        <span className="qv-stock-selector__value" data-testid={`${testId}-value`}>
          {value ?? 'Select…'}
        </span>
      </span>
      <Icon name="arrow_drop_down" size={22} color="var(--qv-muted, #5a748a)" />
    </button>
  );
}
