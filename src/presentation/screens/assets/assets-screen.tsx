/**
 * The Assets tab: the business's assets as an "Asset Fleet". A summary over all assets with a
 * shortcut to those under maintenance and a shareable snapshot; the search, the status filter
 * and the sort; the category chips; and one tile per asset that passes them, each opening the
 * asset's page.
 *
 * The list is live (`AssetService.watchAssetsForViewer`), and the search, sort, category and
 * status are kept on the device. A failed stream shows its error, never an empty fleet; a
 * document that cannot be read is left out and the tab says how many were.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPopover, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent, IonSearchbar } from '../../widgets/ionic-forms';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AssetStatuses, type Asset, type AssetStatus } from '../../../core/models/asset';
import { AssetService, type AssetListing } from '../../../core/services/asset-service';
import { withOpacity } from '../../../core/theme';
import { getPreferences, type Preferences } from '../../../platform/preferences';
import { shareText } from '../../../platform/share';
import { useDatabase, useServices } from '../../hooks/services';
import { useLiveStream } from '../../hooks/use-live-stream';
import { useSignedIn } from '../../hooks/use-signed-in';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { EntryBlock } from '../stock/stock-widgets';
import { MaintenanceScreen } from '../maintenance/maintenance-screen';
import { AssetDetailScreen } from './asset-detail-screen';
import {
  ASSET_SEARCH_DEBOUNCE_MS,
  ASSET_SORTS,
  ASSET_STATUS_COLORS,
  assetCategories,
  assetEmptyCard,
  assetSnapshot,
  assetSummary,
  assetTileDelay,
  assetTileSubtitle,
  assetTileValue,
  BUSINESS_LOAD_FAILED,
  BUSINESS_UNRESOLVED,
  CATEGORIES_DELAY,
  clearFilters,
  CONTROLS_DELAY,
  Debouncer,
  DEFAULT_ASSET_PREFS,
  EMPTY_DELAY,
  focusMaintenance,
  loadAssetPrefs,
  persistAssetPrefs,
  statusFilterLabel,
  streamErrorText,
  SUMMARY_DELAY,
  unreadableNotice,
  visibleAssets,
  type AssetListPrefs,
} from './assets-screen-logic';
import '../stock/stock.css';
import './assets.css';

/**
 * Both uses of this screen, with and without props, are valid, since the component's parameter
 * also defaults to an empty object.
 */
export interface AssetsScreenProps {
  /** The device preferences the list's filters are kept in; the app's own by default. */
  preferences?: Preferences;
}

/**
 * Turns a `#rrggbb` colour into the number `withOpacity` is given, with `ff` as its top byte:
 * `#0f6e8c` becomes `ff0f6e8c`, read as base 16. It needs all six digits; a short `#abc` would
 * give `ffabc`, a different number altogether.
 */
const hex = (color: string) => Number.parseInt(`ff${color.slice(1)}`, 16);

/**
 * Data runs one way: the live listing gives `assets`, and `visibleAssets` narrows them by `ui` to
 * `shown`, from which the tiles are drawn. Changes made by the user go through `apply`, built from
 * `uiRef.current` rather than from the rendered `ui`. The search is held twice, as typed in
 * `searchText` and as applied in `ui.search`, so code that resets one must reset the other too.
 */
export function AssetsScreen({ preferences: givenPreferences }: AssetsScreenProps = {}) {
  const navigator = useNavigator();
  const services = useServices();
  const db = useDatabase();
  // Chosen once, on the first render; a different `preferences` prop passed later is ignored. The
  // fixed reference also keeps the loading effect below from running again.
  const [preferences] = useState(() => givenPreferences ?? getPreferences());
  // Memoised because the live stream lists `service` among its dependencies: a new instance on
  // each render would change that dependency every time.
  const service = useMemo(() => new AssetService(db, { log: services.log }), [db, services]);
  const signedIn = useSignedIn();
  // Stays null as long as there is no signed-in context, and no stream is opened for a null id.
  const businessId = signedIn.context?.businessId ?? null;

  // The applied filters. They hold the defaults until the stored ones have been read, so the first
  // render does not wait for the device.
  const [ui, setUi] = useState<AssetListPrefs>(DEFAULT_ASSET_PREFS);
  // Mirrors the newest filters for callbacks that run after the render that created them. If the
  // user types "van" and picks a category within the 220 ms wait, the delayed search spreads this
  // ref and so keeps the new category; a captured `ui` would undo it.
  const uiRef = useRef(ui);
  /** The search field's own text (the applied search waits 220 ms after the last change). */
  const [searchText, setSearchText] = useState('');
  // Kept in state so that one instance lives as long as the screen: `schedule`, the cleanup and
  // "Clear filters" must all act on the same pending search.
  const [debouncer] = useState(() => new Debouncer(ASSET_SEARCH_DEBOUNCE_MS));
  // Holds the click event itself, which does two jobs: non-null means the menu is open, and the
  // popover uses it to place itself beside the button. The sort menu works the same way.
  const [statusMenu, setStatusMenu] = useState<Event | null>(null);
  const [sortMenu, setSortMenu] = useState<Event | null>(null);

  // Takes a complete set of filters, not a patch, so callers spread `uiRef.current` and override
  // one field. A failed save is only logged; the new filters stay in force on screen.
  const apply = useCallback(
    (next: AssetListPrefs) => {
      // Written before the state because React applies `setUi` at a later render, while a second
      // change in the same moment must already build on this one.
      uiRef.current = next;
      setUi(next);
      persistAssetPrefs(preferences, next).catch((error: unknown) => services.log(`Saving the asset filters failed: ${String(error)}`));
    },
    [preferences, services],
  );

  // Reads the stored filters once for each `preferences` object. The cleanup also drops a search
  // that is still waiting, so it cannot call `apply` after the screen has gone.
  useEffect(() => {
    let alive = true;
    loadAssetPrefs(preferences).then(
      (loaded) => {
        // The read cannot be cancelled, so a result that arrives after the cleanup is discarded
        // here.
        if (!alive) return;
        // Sets the ref and the state directly instead of calling `apply`, which would write the
        // values just read straight back to the device. The search field has its own state and
        // must be filled separately.
        uiRef.current = loaded;
        setUi(loaded);
        setSearchText(loaded.search);
      },
      (error: unknown) => services.log(`Loading the asset filters failed: ${String(error)}`),
    );
    return () => {
      alive = false;
      debouncer.cancel();
    };
  }, [preferences, services, debouncer]);

  // Returning null means there is nothing to watch yet; the stream is opened with the business id
  // once that is known. `retry` serves both the error card and the pull to refresh.
  const { view, retry } = useLiveStream<AssetListing>(() => (businessId === null ? null : service.watchAssetsForViewer(businessId)), [service, businessId]);
  const listing = view.status === 'data' ? view.value : null;
  // The memo matters for the fallback: a fresh `[]` on each render would count as a changed
  // dependency and make the three computations below run every time.
  const assets = useMemo(() => listing?.assets ?? [], [listing]);
  const shown = useMemo(() => visibleAssets(assets, ui), [assets, ui]);
  // Summary and categories are taken from all assets, not from `shown`, so the pills keep their
  // counts and no chip disappears when a filter narrows the list.
  const summary = useMemo(() => assetSummary(assets), [assets]);
  const categories = useMemo(() => assetCategories(assets), [assets]);

  // The field follows each keystroke, while filtering and saving wait for a pause. Only the
  // applied text is trimmed: typing "van " searches for "van" and leaves the space in the field,
  // so a second word can follow.
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    debouncer.schedule(() => apply({ ...uiRef.current, search: text.trim() }));
  };

  // Lets `share` read the list as it is at the moment of the tap without being recreated whenever
  // the list changes.
  const assetsRef = useRef(assets);
  assetsRef.current = assets;
  // Shares the whole fleet, whatever filters are set.
  const share = useCallback(() => {
    shareText({ text: assetSnapshot(assetsRef.current), title: 'Asset Snapshot' }).then(
      (outcome) => {
        // Only the clipboard outcome needs a message, since copying shows nothing by itself; other
        // outcomes pass silently.
        if (outcome === 'copied') showAppToast('Asset snapshot copied to the clipboard', AppToastType.info);
      },
      (error: unknown) => services.log(`Sharing the asset snapshot failed: ${String(error)}`),
    );
  }, [services]);

  // Must keep its identity between renders, because it is passed to every memoised `AssetTile`; an
  // inline function would make all of them render again on each keystroke.
  const openAsset = useCallback((asset: Asset) => void navigator.push(<AssetDetailScreen asset={asset} />), [navigator]);

  // Restarts whichever step is holding the list up: the asset stream once sign-in is ready,
  // otherwise the sign-in context, without which there is no business to watch.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    if (signedIn.state.status === 'ready') retry();
    else signedIn.reload();
    // Closes the pull indicator at once instead of waiting for new data; the body reports progress
    // through its own spinner and error card.
    void event.detail.complete();
  };

  // The order of the branches matters. Sign-in problems come first because a null `businessId`
  // would otherwise land in the spinner branch and hide them. Past the second branch the id is
  // known to be non-null, which the error text and the empty card rely on.
  let body;
  if (signedIn.state.status === 'none' || signedIn.state.status === 'error') {
    body = (
      <LoadError
        title="Assets Unavailable"
        message={signedIn.state.status === 'none' ? BUSINESS_UNRESOLVED : BUSINESS_LOAD_FAILED}
        onRetry={signedIn.reload}
      />
    );
  } else if (businessId === null || view.status === 'waiting') {
    body = (
      <div className="qv-assets__spinner" data-testid="assets-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (view.status === 'error') {
    body = <LoadError title="Could Not Load Assets" message={streamErrorText(businessId, view.error)} onRetry={retry} />;
  } else {
    // Gets the unfiltered count together with the filters, so a fleet with no assets can be told
    // from one whose assets are all filtered out. The card is drawn only when `shown` is empty.
    const empty = assetEmptyCard(assets.length, ui, businessId);
    const notice = unreadableNotice(listing?.unreadable ?? 0);
    body = (
      <>
        <SummaryCard
          active={summary.active}
          maintenance={summary.maintenance}
          retired={summary.retired}
          onFocus={() => apply(focusMaintenance(uiRef.current))}
          onOpenJobs={ui.status === 'maintenance' ? () => void navigator.push(<MaintenanceScreen />) : null}
          onShare={share}
        />
        <EntryBlock delay={CONTROLS_DELAY}>
          <section className="qv-stock-card qv-assets-controls">
            <div className="qv-assets-controls__row">
              <IonSearchbar
                data-testid="assets-search"
                className="qv-stock-search"
                placeholder="Search assets"
                value={searchText}
                debounce={0}
                showClearButton="focus"
                onIonInput={(event) => onSearchChanged(event.detail.value ?? '')}
              />
              <button
                type="button"
                className="qv-stock-icon-button qv-assets-status-button"
                title="Filter status"
                aria-label="Filter status"
                data-testid="status-button"
                onClick={(event) => setStatusMenu(event.nativeEvent)}
              >
                <Icon name="tune" size={22} />
                {ui.status !== null && <span className="qv-assets-status-button__dot" data-testid="status-dot" />}
              </button>
            </div>
            <div className="qv-assets-controls__row">
              <span className="qv-assets-controls__status" data-testid="status-label">
                {statusFilterLabel(ui.status)}
              </span>
              <button
                type="button"
                className="qv-stock-button qv-assets-sort"
                title="Sort assets"
                aria-label="Sort assets"
                data-testid="assets-sort-button"
                data-sort={ui.sort}
                onClick={(event) => setSortMenu(event.nativeEvent)}
              >
                <Icon name="sort" size={18} />
                Sort
              </button>
            </div>
          </section>
        </EntryBlock>
        {categories.length > 0 && (
          <EntryBlock delay={CATEGORIES_DELAY}>
            <div className="qv-stock-chips" data-testid="asset-category-chips">
              <button type="button" className="qv-stock-chip" aria-pressed={ui.category === null} data-category="" onClick={() => apply({ ...uiRef.current, category: null })}>
                All categories
              </button>
              {categories.map((category) => (
                <button
                  key={category}
                  type="button"
                  className="qv-stock-chip"
                  aria-pressed={ui.category === category}
                  data-testid="asset-category-chip"
                  data-category={category}
                  onClick={() => apply({ ...uiRef.current, category })}
                >
                  {category}
                </button>
              ))}
            </div>
          </EntryBlock>
        )}
        {notice !== null && (
          <p className="qv-assets-notice" role="status" data-testid="assets-unreadable">
            <Icon name="warning_amber" size={18} />
            {notice}
          </p>
        )}
        {shown.length === 0 ? (
          <EntryBlock delay={EMPTY_DELAY}>
            <div className="qv-stock-card qv-assets-empty" data-testid="assets-empty">
              <Icon name="devices_outlined" size={40} color="var(--qv-muted, #5a748a)" />
              <p className="qv-assets-empty__title">{empty.title}</p>
              <p className="qv-assets-empty__line">{empty.line}</p>
              {empty.clearFilters && (
                <button
                  type="button"
                  className="qv-stock-button"
                  data-testid="clear-filters"
                  onClick={() => {
                    // A search still waiting has to be cancelled first: its callback would run up
                    // to 220 ms later and put the old text back into the cleared filters. The
                    // field is emptied by hand because it does not follow `ui.search`.
                    debouncer.cancel();
                    setSearchText('');
                    apply(clearFilters(uiRef.current));
                  }}
                >
                  Clear filters
                </button>
              )}
            </div>
          </EntryBlock>
        ) : (
          <div className="qv-assets-list" data-testid="assets-list" data-count={shown.length}>
            {shown.map((asset, index) => (
              <AssetTile key={asset.id} asset={asset} position={index} onOpen={openAsset} />
            ))}
          </div>
        )}
      </>
    );
  }

  // The refresher sits outside `body`, so pulling works on the spinner and error views too. Each
  // popover resets its state in `onDidDismiss`, which covers a tap outside the menu; without that
  // the stored event would still say "open".
  return (
    <IonContent data-testid="assets-screen">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="qv-assets">{body}</div>
      <IonPopover isOpen={statusMenu !== null} event={statusMenu ?? undefined} onDidDismiss={() => setStatusMenu(null)}>
        <IonList data-testid="status-menu" lines="none">
          {[null, ...AssetStatuses.members].map((status: AssetStatus | null) => (
            <IonItem
              key={status ?? 'all'}
              button
              detail={false}
              data-testid="status-option"
              data-value={status ?? ''}
              onClick={() => {
                // Choosing an item does not close an `IonPopover` by default, so the menu is
                // closed here.
                setStatusMenu(null);
                // A null `status` comes from the "All statuses" entry and lifts the status filter;
                // the other filters are carried over.
                apply({ ...uiRef.current, status });
              }}
            >
              <IonLabel>{status ?? 'All statuses'}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonPopover isOpen={sortMenu !== null} event={sortMenu ?? undefined} onDidDismiss={() => setSortMenu(null)}>
        <IonList data-testid="assets-sort-menu" lines="none">
          {ASSET_SORTS.map((option) => (
            <IonItem
              key={option.value}
              button
              detail={false}
              data-testid="assets-sort-option"
              data-value={option.value}
              onClick={() => {
                setSortMenu(null);
                // Changes the order only; search, category and status are carried over from the
                // ref.
                apply({ ...uiRef.current, sort: option.value });
              }}
            >
              <IonLabel>{option.label}</IonLabel>
              {ui.sort === option.value && <Icon name="check" slot="end" size={20} color="#0f6e8c" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </IonContent>
  );
}

/**
 * Holds no state: counts and actions come from the screen. The jobs button depends on `onOpenJobs`
 * being non-null, and the screen passes it only while the status filter is `maintenance`, so it
 * goes away when another status is picked.
 */
function SummaryCard({
  active,
  maintenance,
  retired,
  onFocus,
  onOpenJobs,
  onShare,
}: {
  active: number;
  maintenance: number;
  retired: number;
  onFocus: () => void;
  /** Opens the maintenance jobs; offered while the list is focused on maintenance. */
  onOpenJobs: (() => void) | null;
  onShare: () => void;
}) {
  return (
    <EntryBlock delay={SUMMARY_DELAY}>
      <section className="qv-stock-card qv-assets-summary" data-testid="assets-summary">
        <h2 className="qv-assets-summary__title">Asset Fleet</h2>
        <p className="qv-assets-summary__line">Track equipment lifecycle and health</p>
        <div className="qv-assets-summary__pills">
          <Pill label="Active" value={active} color={ASSET_STATUS_COLORS.active} testId="pill-active" />
          <Pill label="Maint." value={maintenance} color={ASSET_STATUS_COLORS.maintenance} testId="pill-maintenance" />
          <Pill label="Retired" value={retired} color={ASSET_STATUS_COLORS.retired} testId="pill-retired" />
        </div>
        <div className="qv-assets-summary__actions">
          <button type="button" className="qv-stock-button" data-testid="focus-maintenance" onClick={onFocus}>
            <Icon name="build" size={18} />
            Focus Maintenance
          </button>
          {onOpenJobs !== null && (
            <button type="button" className="qv-stock-button" data-testid="open-maintenance-jobs" onClick={onOpenJobs}>
              <Icon name="build_circle_outlined" size={18} />
              Maintenance Jobs
            </button>
          )}
          <button type="button" className="qv-stock-button" data-testid="assets-share" onClick={onShare}>
            <Icon name="share" size={18} />
            Share
          </button>
        </div>
      </section>
    </EntryBlock>
  );
}

/**
 * Derives the whole pill from one colour: full strength for the number, 40% for the border and 14%
 * for the background. `color` must be in the `#rrggbb` form that `hex` reads.
 */
function Pill({ label, value, color, testId }: { label: string; value: number; color: string; testId: string }) {
  return (
    <div className="qv-assets-pill" data-testid={testId} style={{ background: withOpacity(hex(color), 0.14), borderColor: withOpacity(hex(color), 0.4) }}>
      <span className="qv-assets-pill__value" style={{ color }}>
        {value}
      </span>
      <span className="qv-assets-pill__label">{label}</span>
    </div>
  );
}

/**
 * Skips rendering while `asset`, `position` and `onOpen` are the same references or values as
 * before. A filter that moves a tile from position 5 to 2 does render it again, with the delay for
 * its new place; its key is the asset id, so it stays mounted.
 */
const AssetTile = memo(function AssetTile({ asset, position, onOpen }: { asset: Asset; position: number; onOpen: (asset: Asset) => void }) {
  const color = ASSET_STATUS_COLORS[asset.status];
  return (
    <EntryBlock delay={assetTileDelay(position)}>
      <div
        className="qv-stock-card qv-asset-tile"
        role="button"
        tabIndex={0}
        data-testid="asset-tile"
        data-asset-id={asset.id}
        data-status={asset.status}
        onClick={() => onOpen(asset)}
        onKeyDown={(event) => {
          // A `div` with `role="button"` gets focus from `tabIndex` but no keyboard activation
          // from the browser, so Enter and Space are handled here.
          if (event.key === 'Enter' || event.key === ' ') onOpen(asset);
        }}
      >
        <div className="qv-asset-tile__row">
          <span className="qv-asset-tile__icon" style={{ background: withOpacity(hex(color), 0.16) }}>
            <Icon name="devices" size={24} color={color} />
          </span>
          <span className="qv-asset-tile__text">
            <span className="qv-asset-tile__name">{asset.name}</span>
            <span className="qv-asset-tile__subtitle">{assetTileSubtitle(asset)}</span>
          </span>
          <span className="qv-asset-tile__badge" data-testid="asset-status" style={{ color, borderColor: withOpacity(hex(color), 0.4), background: withOpacity(hex(color), 0.14) }}>
            {asset.status}
          </span>
        </div>
        <div className="qv-asset-tile__row qv-asset-tile__foot">
          <span className="qv-stock-tag" data-testid="asset-condition">
            Condition: {asset.condition}
          </span>
          <span className="qv-asset-tile__value">{assetTileValue(asset)}</span>
        </div>
      </div>
    </EntryBlock>
  );
});
