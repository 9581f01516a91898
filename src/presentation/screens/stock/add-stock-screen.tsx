/**
 * The new stock item form: photo, name and description; category, industry and branch pickers
 * with the catalogue's defaults; SKU proposal; the inventory rules; price, supplier and tags.
 * Saving checks every field (numbers that do not read, and a minimum above the maximum, are
 * reported on their fields), hands the new item to `StockService.createStockItem`, which gives
 * it its id and QR payload, and closes the form with the result true and a success toast.
 */
import { IonContent, IonFooter, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { IonInput, IonTextarea } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { InventoryCatalog } from '../../../core/config/inventory-catalog';
import { ServiceException } from '../../../core/services/service-exception';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { StockService } from '../../../core/services/stock-service';
import { argbToCss, STATUS_COLORS } from '../../../core/theme';
import type { DocumentData } from '../../../database';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { Icon } from '../../widgets/Icon';
import { CategoryPickerSheet, FormSection, IndustryPickerSheet } from './catalog-pickers';
import { takePhotoWithInAppCamera } from '../camera/in-app-camera-screen';
import {
  branchName,
  buildNewStockItem,
  categoryPicture,
  checkStockForm,
  INITIAL_STOCK_FORM,
  proposeSku,
  withCategoryDefaults,
  withIndustry,
  type StockFormErrors,
  type StockFormField,
  type StockFormValues,
} from './add-stock-logic';
import { StockPageHeader, StoredPicture } from './stock-widgets';
import { useDatabase, useMounted, useSession } from '../../hooks';
import './stock.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * The list exists only once loaded and the error only after a failure, so the branch sheet has to
 * test the status before it can read either.
 */
type BranchesState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly list: readonly DocumentData[] }
  | { readonly status: 'failed'; readonly error: string };

/**
 * One value for all three sheets, so at most one is open at a time; null means none.
 */
type Sheet = 'category' | 'industry' | 'branch' | null;

const PRIMARY = argbToCss(STATUS_COLORS.primary);

/** Where the packaged pictures are served from (the app's base address). */
function pictureUrl(name: string): string {
  // The picture path has no leading slash, so the base has to end with one: "/" and
  // "categories/stock_fuel_gas.svg" give "/categories/stock_fuel_gas.svg". The optional access and
  // the fallback cover running where the build tool has not supplied an env object.
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}${categoryPicture(name)}`;
}

/**
 * Holds the form as typed text and turns it into numbers only on save, through `checkStockForm`.
 * The pickers write into the same state as the inputs: a category overwrites the rule fields, and
 * an industry may choose a category and extends the tags. Category, industry, branch and photo are
 * kept apart from the texts and join them when the item is built.
 */
export function AddStockScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const db = useDatabase();
  const session = useSession();
  const stockService = useMemo(() => new StockService(db), [db]);
  // Kept across renders because `loadBranches` depends on it: a new service on each render would
  // make a new callback, and the effect below would load the branches again and again.
  const issuanceService = useMemo(() => new StockIssuanceService(db), [db]);

  const [values, setValues] = useState<StockFormValues>(INITIAL_STOCK_FORM);
  // Holds messages per field. They are set by a refused save and then cleared field by field as
  // the user edits.
  const [errors, setErrors] = useState<StockFormErrors>({});
  const [category, setCategory] = useState<string | null>(null);
  const [industry, setIndustry] = useState<string | null>(null);
  // The id only marks the selected row in the sheet; the item stores just the name, as its
  // location.
  const [branch, setBranch] = useState<{ id: string; name: string } | null>(null);
  const [imageBase64, setImageBase64] = useState<string | null>(null);
  const [branches, setBranches] = useState<BranchesState>({ status: 'loading' });
  const [saving, setSaving] = useState(false);
  // Guards against a double save. The `saving` state changes only with the next render, so two
  // quick taps could both still see it false; the ref changes at once.
  const savingRef = useRef(false);
  const [sheet, setSheet] = useState<Sheet>(null);

  // Used for the first load and for "Try again", so it goes back to the loading state first, which
  // also removes an earlier error. A failure stays inside the branch sheet and does not block the
  // rest of the form, since a branch is optional.
  const loadBranches = useCallback(async () => {
    setBranches({ status: 'loading' });
    try {
      const businessId = await session.getBusinessId();
      // Without a business there is nothing to query, so the list is empty and the sheet says that
      // no branches were found instead of showing an error.
      const list = businessId === null ? [] : await issuanceService.getBranches(businessId);
      // The form may have been closed while the request ran; the result is then dropped.
      if (mounted.current) setBranches({ status: 'loaded', list });
    } catch (error) {
      if (mounted.current) setBranches({ status: 'failed', error: readableError(error) });
    }
  }, [issuanceService, mounted, session]);

  useEffect(() => {
    void loadBranches();
  }, [loadBranches]);

  const setField = (field: StockFormField, text: string) => {
    // Builds on the latest state rather than on the rendered values, so two edits before the next
    // render do not undo each other.
    setValues((v) => ({ ...v, [field]: text }));
    // Editing a field removes its message at once, without checking the new text; that happens on
    // the next save. When there was no message the same object is returned, which spares a
    // needless update.
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: undefined }));
  };

  /** The category's stock rules replace what the rule fields held. */
  const applyCategoryDefaults = (name: string) => {
    // A name the catalogue lacks gives null, and the texts then stay as they were.
    setValues((v) => withCategoryDefaults(v, name) ?? v);
    // Messages about the replaced texts no longer apply. Those on other fields, such as name,
    // quantity or price, stay because their texts were not touched.
    setErrors((e) => ({ ...e, min: undefined, max: undefined, unit: undefined, leadTime: undefined, reorderQty: undefined }));
  };

  // Picking a category applies its rules straight away, overwriting limits typed before. The
  // separate button below the rules applies them again after later edits.
  const chooseCategory = (name: string) => {
    setCategory(name);
    applyCategoryDefaults(name);
    setSheet(null);
  };

  const chooseIndustry = (name: string) => {
    // Computes texts and category together from one snapshot, because the category may change with
    // the industry and the tags depend on both. With a category already chosen, the rule fields
    // are left alone and only tags are added.
    const next = withIndustry({ values, category }, name);
    // Recorded even when the catalogue does not know the name; in that case the texts and the
    // category stay unchanged.
    setIndustry(name);
    if (next) {
      setValues(next.values);
      setCategory(next.category);
    }
    setSheet(null);
  };

  const takePhoto = async () => {
    try {
      // The picture arrives through the callback, not as the result of the call, so if the
      // callback never runs, the earlier photo is kept.
      await takePhotoWithInAppCamera(navigator, (photo) => {
        if (mounted.current) setImageBase64(photo.base64);
      });
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    }
  };

  // Order matters here: check the texts, take the guard, look up the user, build, store, and only
  // then close. If anything fails after the check, the form stays open with its texts, so the user
  // can try again.
  const save = async () => {
    if (savingRef.current) return;
    const check = checkStockForm(values);
    if (!check.ok) {
      // Replaces all earlier messages with those of this check. The guard has not been taken yet,
      // so returning here leaves the button usable.
      setErrors(check.errors);
      showAppToast('Please correct the highlighted fields', AppToastType.warning);
      return;
    }
    setErrors({});
    // Set before the first await; a second tap during the user lookup would otherwise start
    // another save and create the item twice.
    savingRef.current = true;
    setSaving(true);
    try {
      const user = await session.getCurrentAppUser();
      // An item needs a business to belong to. The exception is thrown inside the try, so it ends
      // as an error toast like a failed store does.
      if (!user || user.businessId.trim() === '') throw new ServiceException('No businessId');
      // Uses the same `values` that were checked above, so text typed while the save is running
      // does not reach the item and cannot disagree with the checked numbers.
      const item = buildNewStockItem(
        values,
        check.numbers,
        { category, industry, branchName: branch?.name ?? null, imageBase64 },
        { businessId: user.businessId, uid: user.uid },
        new Date(),
      );
      await stockService.createStockItem(item);
      // The item is stored by now, but if the user has already left, popping would close some
      // other screen. The cleanup below still runs.
      if (!mounted.current) return;
      // The result true goes to whoever opened the form. The toast comes after the pop, so it
      // appears only once the form has been closed.
      await navigator.pop(true);
      showAppToast('Stock item created with QR code', AppToastType.success);
    } catch (error) {
      if (mounted.current) showAppToast(`Error: ${readableError(error)}`, AppToastType.error);
    } finally {
      // Released on success and on failure alike, otherwise one failed save would block all later
      // ones. The ref can be reset at any time, but the state only while the form is mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Ties one field name to its value, message, test id and change handler. It is called as a
  // function rather than used as a component: a component defined in here would be a new type on
  // each render, so its input would be remounted and lose focus while typing. Ionic shows the
  // error text only when both the invalid and the touched class are set.
  const input = (field: StockFormField, label: string, options: { numeric?: boolean; decimal?: boolean; placeholder?: string } = {}) => (
    <IonInput
      data-testid={`field-${field}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={options.decimal ? 'decimal' : options.numeric ? 'numeric' : undefined}
      placeholder={options.placeholder}
      value={values[field]}
      className={errors[field] ? 'ion-invalid ion-touched' : undefined}
      errorText={errors[field]}
      onIonInput={(event) => setField(field, String(event.detail.value ?? ''))}
    />
  );

  // Looked up from the name on each render, so the insight box follows the category whether it was
  // picked directly or came with an industry.
  const profile = category === null ? null : InventoryCatalog.stockByName(category);

  return (
    <IonPage data-testid="add-stock">
      <StockPageHeader title="Create Stock Item" onBack={() => void navigator.pop()} />
      <IonContent>
        <div className="qv-stock-page qv-stock-form">
          <FormSection icon="camera_alt" title="Visual & Identity">
            <button type="button" className="qv-stock-photo-area" data-testid="photo-area" onClick={() => void takePhoto()}>
              {imageBase64 === null ? (
                <>
                  <Icon name="camera_alt" size={34} color="var(--qv-muted, #5a748a)" />
                  <span>Add item photo</span>
                </>
              ) : (
                <StoredPicture className="qv-stock-photo-area__picture" stored={imageBase64} alt="Item photo" placeholder={<span>Add item photo</span>} />
              )}
            </button>
            {input('name', 'Item Name *')}
            <IonTextarea
              data-testid="field-description"
              label="Description"
              labelPlacement="floating"
              fill="outline"
              rows={2}
              value={values.description}
              onIonInput={(event) => setField('description', String(event.detail.value ?? ''))}
            />
          </FormSection>

          <FormSection icon="category" title="Classification">
            <div className="qv-stock-pair">
              <SelectorTile label="Category" value={category} icon="category" testId="select-category" onOpen={() => setSheet('category')} />
              <SelectorTile label="Industry" value={industry} icon="factory" testId="select-industry" onOpen={() => setSheet('industry')} />
            </div>
            <div className="qv-stock-pair">
              <SelectorTile label="Branch" value={branch?.name ?? null} icon="location_on_outlined" testId="select-branch" onOpen={() => setSheet('branch')} />
              <button type="button" className="qv-stock-outline" data-testid="auto-sku" onClick={() => setField('sku', proposeSku(values.name, Date.now()))}>
                <Icon name="auto_fix_high" size={20} />
                Auto SKU
              </button>
            </div>
            {profile && (
              <div className="qv-stock-insights" data-testid="category-insights">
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

          <FormSection icon="rule" title="Inventory Rules">
            <div className="qv-stock-pair">
              {input('sku', 'SKU')}
              {input('unit', 'Unit (pcs, kg...)')}
            </div>
            <div className="qv-stock-triple">
              {input('quantity', 'Initial Qty', { numeric: true })}
              {input('min', 'Min Qty', { numeric: true })}
              {input('max', 'Max Qty', { numeric: true })}
            </div>
            <div className="qv-stock-pair">
              {input('leadTime', 'Lead Time (days)', { numeric: true })}
              {input('reorderQty', 'Reorder Qty', { numeric: true })}
            </div>
            <button
              type="button"
              className="qv-stock-outline qv-stock-outline--full"
              data-testid="apply-defaults"
              disabled={category === null}
              onClick={() => category !== null && applyCategoryDefaults(category)}
            >
              <Icon name="auto_awesome" size={20} />
              Apply Smart Reorder Defaults
            </button>
          </FormSection>

          <FormSection icon="payments_outlined" title="Commercial Info">
            <div className="qv-stock-pair">
              {input('unitPrice', 'Unit Price (R)', { decimal: true })}
              {input('supplier', 'Supplier')}
            </div>
            {input('tags', 'Tags (comma separated)', { placeholder: 'e.g. urgent, cold_chain, warehouse_a' })}
          </FormSection>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar className="qv-stock-footer">
          <button
            type="button"
            className="qv-stock-submit"
            data-testid="create-submit"
            disabled={saving}
            style={{ background: PRIMARY }}
            onClick={() => void save()}
          >
            {saving ? <IonSpinner name="crescent" className="qv-stock-submit__spinner" /> : <Icon name="inventory_2" size={20} />}
            {saving ? 'Creating...' : 'Create Stock Item'}
          </button>
        </IonToolbar>
      </IonFooter>

      <CategoryPickerSheet
        isOpen={sheet === 'category'}
        onDismiss={() => setSheet(null)}
        categories={InventoryCatalog.stockCategories}
        selected={category}
        pictureUrl={pictureUrl}
        onChoose={chooseCategory}
        testId="category-picker"
        tileTestId="category-tile"
      />

      <IndustryPickerSheet
        isOpen={sheet === 'industry'}
        onDismiss={() => setSheet(null)}
        selected={industry}
        onChoose={chooseIndustry}
        testId="industry-picker"
        rowTestId="industry-row"
      />

      <BottomSheet isOpen={sheet === 'branch'} onDismiss={() => setSheet(null)} title="Select Location (Branch)" testId="branch-picker">
        {branches.status === 'loading' ? (
          <div className="qv-stock__inline-spinner">
            <IonSpinner name="circular" />
          </div>
        ) : branches.status === 'failed' ? (
          <div className="qv-stock-notice qv-stock-notice--sheet" role="alert" data-testid="branches-error">
            <span>Could not load branches: {branches.error}</span>
            <button type="button" className="qv-stock-link" onClick={() => void loadBranches()}>
              Try again
            </button>
          </div>
        ) : branches.list.length === 0 ? (
          <p className="qv-stock-plan__none">No branches found</p>
        ) : (
          <ul className="qv-stock-people">
            {branches.list.map((row, i) => {
              // Rows are loosely typed documents. One without a text id is still listed, but its
              // button is disabled because the selection is tracked by id.
              const id = typeof row.id === 'string' ? row.id : null;
              const name = branchName(row);
              const selected = id !== null && id === branch?.id;
              // The list position serves as the key for rows without an id, which would otherwise
              // share the same null key.
              return (
                <li key={id ?? `branch-${i}`}>
                  <button
                    type="button"
                    className={`qv-stock-person${selected ? ' qv-stock-person--selected' : ''}`}
                    data-testid="branch-row"
                    data-branch-id={id ?? ''}
                    disabled={id === null}
                    onClick={() => {
                      // The button is already disabled in this case; the test also narrows the
                      // type, since the branch state takes only a string id.
                      if (id === null) return;
                      // Stores the name as shown, so a branch without one is saved on the item as
                      // location "Unnamed".
                      setBranch({ id, name });
                      setSheet(null);
                    }}
                  >
                    <Icon name="location_on_outlined" size={22} color={PRIMARY} />
                    <span className="qv-stock-person__text">
                      <span className="qv-stock-person__name">{name}</span>
                    </span>
                    {selected && <Icon name="check_circle" size={22} color={PRIMARY} />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </BottomSheet>
    </IonPage>
  );
}

/**
 * A tile that shows the current choice and opens its sheet; it keeps no state of its own, so the
 * value changes only through the screen. The value gets a test id derived from the tile's, for
 * example "select-branch-value".
 */
function SelectorTile({ label, value, icon, testId, onOpen }: { label: string; value: string | null; icon: string; testId: string; onOpen: () => void }) {
  // Only null counts as not chosen, which matches the "Select..." fallback below, so the highlight
  // and the text cannot disagree.
  const chosen = value !== null;
  return (
    <button
      type="button"
      className={`qv-stock-selector${chosen ? ' qv-stock-selector--chosen' : ''}`}
      data-testid={testId}
      style={chosen ? { borderColor: PRIMARY } : undefined}
      onClick={onOpen}
    >
      <Icon name={icon} size={22} color={chosen ? PRIMARY : 'var(--qv-muted, #5a748a)'} />
      <span className="qv-stock-selector__text">
        <span className="qv-stock-selector__label">{label}</span>
        <span className="qv-stock-selector__value" data-testid={`${testId}-value`}>
          {value ?? 'Select...'}
        </span>
      </span>
    </button>
  );
}
