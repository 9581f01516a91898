/**
 * The Stock tab: the business's stock as an "Inventory Board". A summary over all items with
 * the Smart Reorder Plan and a shareable snapshot; the search, the status filter and the sort;
 * the category chips; and one tile per item that passes them, each opening the item's page.
 *
 * The list is live (it follows `StockService.watchStock`), and the filter, sort, category and
 * search are kept on the device. Only the tiles on screen are built, so a stock of thousands of
 * items scrolls and searches without delay. A failed stream shows its error, never an empty
 * board.
 */
import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { StockItem } from '../../../core/models/stock';
import { StockService } from '../../../core/services/stock-service';
import { argbToCss, STATUS_COLORS, withOpacity } from '../../../core/theme';
import { getPreferences, type Preferences } from '../../../platform/preferences';
import { shareText } from '../../../platform/share';
import { useNavigator } from '../../navigation/navigator';
import { AppToastType, showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { Icon } from '../../widgets/Icon';
import { useBusinessId } from '../alerts/business-id';
import { LoadError } from '../alerts/load-error';
import { useStreamView } from '../alerts/stream-view';
import { LEVEL_COLORS } from './stock-format';
import { StockDetailScreen } from './stock-detail-screen';
import {
  CATEGORIES_DELAY,
  CONTROLS_DELAY,
  DEFAULT_STOCK_PREFS,
  FILTER_SEGMENTS,
  fillLevel,
  itemStatus,
  LIST_DELAY,
  loadStockPrefs,
  NO_REORDER_TEXT,
  persistStockPrefs,
  reorderPlan,
  SEARCH_DEBOUNCE_MS,
  SORT_OPTIONS,
  stockCategories,
  StockSearchIndex,
  stockSnapshot,
  stockSummary,
  SUMMARY_DELAY,
  tileDelay,
  tileLimits,
  tileSubtitle,
  tileUnitLine,
  tileValue,
  visibleStock,
  visibleWindow,
  type ReorderLine,
  type StockListPrefs,
} from './stock-screen-logic';
import { errorToastText, resolveDeps, type StockScreenDeps } from './stock-session';
import { EntryBlock, StoredPicture } from './stock-widgets';
import './stock.css';

export interface StockScreenProps extends StockScreenDeps {
  /** The device preferences the list's filters are kept in; the app's own by default. */
  preferences?: Preferences;
}

/** Height of one tile with the gap below it; tiles are this tall so the list can be windowed. */
export const STOCK_ROW_HEIGHT = 150;
/** Tiles built beyond each edge of the screen. */
const OVERSCAN = 4;

const NO_ITEMS: readonly StockItem[] = Object.freeze([]);

/** Performance marks of the search, read by the benchmark. */
export const SEARCH_APPLIED_MARK = 'qv-stock-search-applied';
export const SEARCH_RENDERED_MARK = 'qv-stock-search-rendered';

function DefaultIcon({ item, size = 24 }: { item: StockItem; size?: number }) {
  const color = LEVEL_COLORS[itemStatus(item)];
  return (
    <div className="qv-stock-tile__icon" style={{ background: withOpacity(color, 0.16) }}>
      <Icon name="inventory_2" size={size} color={argbToCss(color)} />
    </div>
  );
}

const StockTile = memo(function StockTile({
  item,
  position,
  animate,
  onOpen,
}: {
  item: StockItem;
  position: number;
  animate: boolean;
  onOpen: (item: StockItem) => void;
}) {
  const status = itemStatus(item);
  const color = argbToCss(LEVEL_COLORS[status]);
  return (
    <div className="qv-stock-tile-slot" style={{ top: position * STOCK_ROW_HEIGHT, height: STOCK_ROW_HEIGHT - 12 }}>
      <EntryBlock delay={tileDelay(position)} animate={animate} className="qv-stock-tile-slot__inner">
        <div
          className="qv-stock-tile"
          role="button"
          tabIndex={0}
          data-testid="stock-tile"
          data-item-id={item.id}
          data-status={status}
          onClick={() => onOpen(item)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') onOpen(item);
          }}
        >
          <div className="qv-stock-tile__main">
            <StoredPicture className="qv-stock-tile__picture" stored={item.imageUrl} alt="" placeholder={<DefaultIcon item={item} />} />
            <div className="qv-stock-tile__text">
              <p className="qv-stock-tile__name">{item.name}</p>
              <p className="qv-stock-tile__subtitle">{tileSubtitle(item)}</p>
            </div>
            <div className="qv-stock-tile__level">
              <span className="qv-stock-tile__quantity" style={{ color }} data-testid="tile-quantity">
                {item.quantity}
              </span>
              <span className="qv-stock-tile__unit" style={status === 'healthy' ? undefined : { color }}>
                {tileUnitLine(item)}
              </span>
            </div>
          </div>
          <div className="qv-stock-tile__bar" style={{ background: withOpacity(LEVEL_COLORS[status], 0.16) }}>
            <div style={{ width: `${fillLevel(item) * 100}%`, background: color }} />
          </div>
          <div className="qv-stock-tile__foot">
            <span>{tileLimits(item)}</span>
            <span>{tileValue(item)}</span>
          </div>
        </div>
      </EntryBlock>
    </div>
  );
});

/**
 * Which tiles are on screen: follows the scrolling of the page (`content`) and where the list
 * (`list`) starts within it.
 */
function useVisibleWindow(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLDivElement | null>,
  above: RefObject<HTMLDivElement | null>,
  count: number,
  ready: boolean,
) {
  const scrollRef = useRef<HTMLElement | null>(null);
  const [metrics, setMetrics] = useState(() => ({
    scrollTop: 0,
    viewportHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
    listTop: 0,
  }));

  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const listEl = list.current;
    if (!scroller || !listEl) return;
    const listTop = listEl.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight || window.innerHeight, listTop };
    setMetrics((m) => (m.scrollTop === next.scrollTop && m.viewportHeight === next.viewportHeight && m.listTop === next.listTop ? m : next));
  }, [list]);

  useEffect(() => {
    if (!ready) return undefined;
    let alive = true;
    let frame = 0;
    let stop = () => undefined as void;
    const schedule = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          measure();
        });
      }
    };
    void content.current?.getScrollElement().then((scroller) => {
      if (!alive) return;
      scrollRef.current = scroller;
      scroller.addEventListener('scroll', schedule, { passive: true });
      window.addEventListener('resize', schedule);
      const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
      resize?.observe(scroller);
      if (above.current) resize?.observe(above.current);
      measure();
      stop = () => {
        scroller.removeEventListener('scroll', schedule);
        window.removeEventListener('resize', schedule);
        resize?.disconnect();
      };
    });
    return () => {
      alive = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      stop();
    };
  }, [content, above, measure, ready]);

  useLayoutEffect(() => {
    measure();
  }, [measure, count]);

  return visibleWindow({ ...metrics, rowHeight: STOCK_ROW_HEIGHT, count, overscan: OVERSCAN });
}

export function StockScreen(props: StockScreenProps) {
  const navigator = useNavigator();
  const [{ db, session }] = useState(() => resolveDeps(props));
  const [preferences] = useState(() => props.preferences ?? getPreferences());
  const service = useMemo(() => new StockService(db), [db]);
  const { businessId, error: businessError } = useBusinessId(() => session.getBusinessId());

  const [ui, setUi] = useState<StockListPrefs>(DEFAULT_STOCK_PREFS);
  const uiRef = useRef<StockListPrefs>(ui);
  const [searchText, setSearchText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [generation, setGeneration] = useState(0);
  const [plan, setPlan] = useState<ReorderLine[] | null>(null);
  const [sortMenu, setSortMenu] = useState<Event | null>(null);

  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const aboveRef = useRef<HTMLDivElement | null>(null);
  /** Set once the board has been shown: tiles built later (by scrolling) come in without animating. */
  const boardShown = useRef(false);

  const persist = useCallback(
    (next: StockListPrefs) => {
      persistStockPrefs(preferences, next).catch((error: unknown) =>
        showAppToast(`Could not save the stock filters: ${String(error)}`, AppToastType.error),
      );
    },
    [preferences],
  );

  const apply = useCallback(
    (change: Partial<StockListPrefs>) => {
      const next = { ...uiRef.current, ...change };
      uiRef.current = next;
      setUi(next);
      persist(next);
    },
    [persist],
  );

  useEffect(() => {
    let alive = true;
    loadStockPrefs(preferences).then(
      (loaded) => {
        if (!alive) return;
        uiRef.current = loaded;
        setUi(loaded);
        setSearchText(loaded.search);
      },
      (error: unknown) => {
        if (alive) showAppToast(`Could not load the saved stock filters: ${String(error)}`, AppToastType.warning);
      },
    );
    return () => {
      alive = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [preferences]);

  const onSearchChanged = useCallback(
    (text: string) => {
      setSearchText(text);
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        performance.mark(SEARCH_APPLIED_MARK);
        apply({ search: text.trim() });
      }, SEARCH_DEBOUNCE_MS);
    },
    [apply],
  );

  // `generation` is a dependency on purpose: "Try again" subscribes anew.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stream = useMemo(() => (businessId === null ? null : service.watchStock(businessId)), [service, businessId, generation]);
  const view = useStreamView(stream);
  const items = view.status === 'data' ? view.value : NO_ITEMS;

  const [index] = useState(() => new StockSearchIndex());
  const shown = useMemo(() => visibleStock(items, ui, index), [items, ui, index]);
  const summary = useMemo(() => stockSummary(items), [items]);
  const categories = useMemo(() => stockCategories(items), [items]);

  const boardReady = view.status === 'data';
  const window_ = useVisibleWindow(contentRef, listRef, aboveRef, shown.length, boardReady);

  useLayoutEffect(() => {
    if (boardReady) performance.mark(SEARCH_RENDERED_MARK);
  }, [boardReady, shown]);

  useEffect(() => {
    if (boardReady) boardShown.current = true;
  }, [boardReady]);

  const openItem = useCallback(
    (item: StockItem) => {
      void navigator.push(<StockDetailScreen item={item} db={db} session={session} />);
    },
    [navigator, db, session],
  );

  const share = useCallback(() => {
    shareText({ text: stockSnapshot(items), title: 'Stock Snapshot' }).then(
      (outcome) => {
        if (outcome === 'copied') showAppToast('Stock snapshot copied to the clipboard', AppToastType.info);
      },
      (error: unknown) => showAppToast(errorToastText(error), AppToastType.error),
    );
  }, [items]);

  let body;
  if (businessError !== null) {
    body = <LoadError title="Could not load your business" message={String(businessError)} />;
  } else if (businessId === null || view.status === 'waiting') {
    body = (
      <div className="qv-stock__spinner" data-testid="stock-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (view.status === 'error') {
    body = <LoadError title="Could not load stock" message={String(view.error)} onRetry={() => setGeneration((g) => g + 1)} />;
  } else {
    const animateTiles = !boardShown.current;
    const tiles: ReactElement[] = [];
    for (let i = window_.start; i < window_.end; i += 1) {
      tiles.push(<StockTile key={shown[i].id} item={shown[i]} position={i} animate={animateTiles} onOpen={openItem} />);
    }
    body = (
      <>
        <div ref={aboveRef} className="qv-stock__blocks">
          <EntryBlock delay={SUMMARY_DELAY}>
            <section className="qv-stock-card qv-stock-summary" data-testid="stock-summary">
              <h2 className="qv-stock-summary__title">Inventory Board</h2>
              <p className="qv-stock-summary__line">Monitor thresholds and stock pressure</p>
              <div className="qv-stock-summary__counts">
                <CountChip label="Total" value={summary.total} color={argbToCss(STATUS_COLORS.primary)} testId="summary-total" />
                <CountChip label="Low" value={summary.low} color={argbToCss(STATUS_COLORS.amber)} testId="summary-low" />
                <CountChip label="Out" value={summary.out} color={argbToCss(STATUS_COLORS.red)} testId="summary-out" />
              </div>
              <div className="qv-stock-summary__actions">
                <button type="button" className="qv-stock-button" data-testid="reorder-plan-button" onClick={() => setPlan(reorderPlan(items))}>
                  <Icon name="shopping_cart" size={18} />
                  Reorder Plan
                </button>
                <button type="button" className="qv-stock-button" data-testid="share-button" onClick={share}>
                  <Icon name="share" size={18} />
                  Share
                </button>
              </div>
            </section>
          </EntryBlock>

          <EntryBlock delay={CONTROLS_DELAY}>
            <section className="qv-stock-card qv-stock-controls">
              <IonSearchbar
                data-testid="stock-search"
                className="qv-stock-search"
                placeholder="Search stock items"
                value={searchText}
                debounce={0}
                showClearButton="focus"
                onIonInput={(event) => onSearchChanged(event.detail.value ?? '')}
              />
              <div className="qv-stock-controls__row">
                <IonSegment
                  data-testid="filter-segment"
                  value={ui.filter}
                  onIonChange={(event) => {
                    const value = String(event.detail.value ?? '');
                    if (value !== '' && value !== uiRef.current.filter) apply({ filter: value });
                  }}
                >
                  {FILTER_SEGMENTS.map((segment) => (
                    <IonSegmentButton key={segment.value} value={segment.value} data-value={segment.value}>
                      <IonLabel>{segment.label}</IonLabel>
                    </IonSegmentButton>
                  ))}
                </IonSegment>
                <button
                  type="button"
                  className="qv-stock-icon-button"
                  title="Sort items"
                  aria-label="Sort items"
                  data-testid="sort-button"
                  data-sort={ui.sort}
                  onClick={(event) => setSortMenu(event.nativeEvent)}
                >
                  <Icon name="sort" size={22} />
                </button>
              </div>
            </section>
          </EntryBlock>

          {categories.length > 0 && (
            <EntryBlock delay={CATEGORIES_DELAY}>
              <div className="qv-stock-chips" data-testid="category-chips">
                <button
                  type="button"
                  className="qv-stock-chip"
                  aria-pressed={ui.category === null}
                  data-testid="category-chip"
                  data-category=""
                  onClick={() => apply({ category: null })}
                >
                  All categories
                </button>
                {categories.map((category) => (
                  <button
                    key={category}
                    type="button"
                    className="qv-stock-chip"
                    aria-pressed={ui.category === category}
                    data-testid="category-chip"
                    data-category={category}
                    onClick={() => apply({ category })}
                  >
                    {category}
                  </button>
                ))}
              </div>
            </EntryBlock>
          )}
        </div>

        {shown.length === 0 ? (
          <EntryBlock delay={LIST_DELAY}>
            <div className="qv-stock-card qv-stock-empty" data-testid="stock-empty">
              <Icon name="inventory_2_outlined" size={40} color="var(--qv-muted, #5a748a)" />
              <p className="qv-stock-empty__title">No matching stock</p>
              <p className="qv-stock-empty__line">Adjust your filter to view items</p>
            </div>
          </EntryBlock>
        ) : null}
        <div
          ref={listRef}
          className="qv-stock-list"
          data-testid="stock-list"
          data-count={shown.length}
          style={{ height: shown.length * STOCK_ROW_HEIGHT }}
        >
          {tiles}
        </div>
      </>
    );
  }

  return (
    <IonContent ref={contentRef} data-testid="stock-screen">
      <div className="qv-stock">{body}</div>
      <IonPopover isOpen={sortMenu !== null} event={sortMenu ?? undefined} onDidDismiss={() => setSortMenu(null)}>
        <IonList data-testid="sort-menu" lines="none">
          {SORT_OPTIONS.map((option) => (
            <IonItem
              key={option.value}
              button
              detail={false}
              data-testid="sort-option"
              data-value={option.value}
              onClick={() => {
                setSortMenu(null);
                apply({ sort: option.value });
              }}
            >
              <IonLabel>{option.label}</IonLabel>
              {ui.sort === option.value && <Icon name="check" slot="end" size={20} color={argbToCss(STATUS_COLORS.primary)} />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <BottomSheet isOpen={plan !== null} onDismiss={() => setPlan(null)} title="Smart Reorder Plan" testId="reorder-sheet">
        {plan !== null && plan.length === 0 ? (
          <p className="qv-stock-plan__none">{NO_REORDER_TEXT}</p>
        ) : (
          <ul className="qv-stock-plan">
            {(plan ?? []).map((line) => (
              <li key={line.item.id} className="qv-stock-plan__line" data-testid="reorder-line" data-item-id={line.item.id}>
                <Icon name="shopping_cart" size={20} color={argbToCss(STATUS_COLORS.primary)} />
                <span className="qv-stock-plan__name">{line.item.name}</span>
                <strong>{line.text}</strong>
              </li>
            ))}
          </ul>
        )}
      </BottomSheet>
    </IonContent>
  );
}

function CountChip({ label, value, color, testId }: { label: string; value: number; color: string; testId: string }) {
  return (
    <div className="qv-stock-count" data-testid={testId}>
      <span className="qv-stock-count__value" style={{ color }}>
        {value}
      </span>
      <span className="qv-stock-count__label">{label}</span>
    </div>
  );
}
