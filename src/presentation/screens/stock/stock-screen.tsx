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
  IonSpinner,
} from '@ionic/react';
import { IonSearchbar, IonSegment, IonSegmentButton } from '../../widgets/ionic-forms';
import { flushSync } from 'react-dom';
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
import { ICON_DATA } from '../../widgets/icon-data';
import { LoadError } from '../../widgets/load-error';
import { NO_BUSINESS_MESSAGE, useDatabase, useLiveStream, useMounted, useSignedIn } from '../../hooks';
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
  filterStock,
  loadStockPrefs,
  NO_REORDER_TEXT,
  persistStockPrefs,
  reorderPlan,
  SEARCH_DEBOUNCE_MS,
  SORT_OPTIONS,
  sortStock,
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
  visibleWindow,
  type ReorderLine,
  type StockListPrefs,
  type StockSummary,
} from './stock-screen-logic';
import { EntryBlock, StoredPicture } from './stock-widgets';
import './stock.css';
import { textColor } from '../../widgets/colors';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { skippedCount } from '../../../core/models/read';
import { readableError } from '../../../core/services/readable-error';

export interface StockScreenProps {
  /** The device preferences the list's filters are kept in; the app's own by default. */
  preferences?: Preferences;
}

/** Height of one tile with the gap below it; tiles are this tall so the list can be windowed. */
export const STOCK_ROW_HEIGHT = 150;
/** Tiles built beyond each edge of the screen. */
const OVERSCAN = 2;

/**
 * One shared array stands in while there is no data, so `items` keeps its identity between renders
 * and the memos that depend on it (sort, summary, categories) do not run again.
 */
const NO_ITEMS: readonly StockItem[] = Object.freeze([]);

/** Performance marks of the search, read by the benchmark. */
export const SEARCH_APPLIED_MARK = 'qv-stock-search-applied';
/**
 * Set in a layout effect once the filtered list is in the DOM, while the applied mark is set just
 * before the search is handed to the screen. The time between the two covers filtering, rendering
 * and commit.
 */
export const SEARCH_RENDERED_MARK = 'qv-stock-search-rendered';

/**
 * The inventory box drawn as a CSS mask in the item's status colour: tiles are built and rebuilt
 * as the list scrolls and filters, and a mask costs no markup of its own per tile.
 */
const INVENTORY_MASK = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${ICON_DATA.inventory_2 ?? '<rect width="24" height="24"/>'}</svg>`,
)}")`;

/**
 * Placeholder for an item's picture. It takes its colour from the same status lookup as the tile's
 * quantity and bar, so the three agree; the background is that colour at 16% opacity.
 */
function DefaultIcon({ item }: { item: StockItem }) {
  const color = LEVEL_COLORS[itemStatus(item)];
  return (
    <div className="qv-stock-tile__icon" style={{ background: withOpacity(color, 0.16) }}>
      <span className="qv-stock-tile__glyph" style={{ background: argbToCss(color), maskImage: INVENTORY_MASK, WebkitMaskImage: INVENTORY_MASK }} />
    </div>
  );
}

/**
 * The memo holds only while all four props keep their identity, which is why the screen passes a
 * memoised `onOpen`. The screen keys tiles by place, so one instance may be handed another item on
 * the next render: derive everything from `item`, and keep no per-item state here.
 */
const StockTile = memo(function StockTile({
  item,
  position,
  animate,
  onOpen,
}: {
  item: StockItem;
  position: number;
  /**
   * True only for tiles rendered before the board has been marked as shown; tiles that scrolling
   * brings in later get false.
   */
  animate: boolean;
  onOpen: (item: StockItem) => void;
}) {
  const status = itemStatus(item);
  const color = argbToCss(LEVEL_COLORS[status]);
  // The slot's offset comes from its position alone, so a tile needs no neighbours to be placed:
  // position 3 gives a top of 450. The height is 150 - 12 = 138, which leaves the 12 px gap inside
  // the row height.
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
            // A div with the button role gets no keyboard activation from the browser, so Enter
            // and Space are handled here.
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
              <span className="qv-stock-tile__quantity" style={{ color: textColor(color) }} data-testid="tile-quantity">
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
  // The element inside IonContent that really scrolls. It stays null until `getScrollElement`
  // resolves, and `measure` does nothing before then.
  const scrollRef = useRef<HTMLElement | null>(null);
  // Starting values for the first render, before anything can be measured: the list is taken to
  // start at the top of a viewport as tall as the window, or 800 px where there is no window.
  const [metrics, setMetrics] = useState(() => ({
    scrollTop: 0,
    viewportHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
    listTop: 0,
  }));

  // Reads the scroll position, the viewport height and the list's start from the DOM. It can be
  // called at any time, because it returns early while the scroller or the list is absent.
  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const listEl = list.current;
    if (!scroller || !listEl) return;
    // Turns the list's on-screen top into a distance from the start of the scrolled content. With
    // the list at 340, the scroller at 56 and a scrollTop of 600, that is 340 - 56 + 600 = 884.
    // Scrolling on by 100 lowers the first number and raises the last by 100, so the result stays
    // 884.
    const listTop = listEl.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = { scrollTop: scroller.scrollTop, viewportHeight: scroller.clientHeight || window.innerHeight, listTop };
    // Returning the old object when nothing changed lets React skip the render. Without this, each
    // call would store a new object and redraw the screen, even from a resize notice that changed
    // no number.
    setMetrics((m) => (m.scrollTop === next.scrollTop && m.viewportHeight === next.viewportHeight && m.listTop === next.listTop ? m : next));
  }, [list]);

  // Waits for `ready`, since the list and the blocks above it are rendered only with the board.
  // When the board goes away the listeners are removed, and they are attached again to the new
  // elements when it returns.
  useEffect(() => {
    if (!ready) return undefined;
    let alive = true;
    // Zero means no frame is pending. Scroll events that arrive before the next frame share one
    // measurement, and the callback resets this to zero first so the next event can schedule
    // again.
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
      // The promise may resolve after cleanup. Attaching listeners then would leak them, because
      // `stop` has already run as a no-op.
      if (!alive) return;
      scrollRef.current = scroller;
      scroller.addEventListener('scroll', schedule, { passive: true });
      window.addEventListener('resize', schedule);
      const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
      resize?.observe(scroller);
      // The blocks above the list can change height without any scroll or window resize, for
      // example when the category chips appear. That moves the list's start, so their size is
      // watched too.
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

  // A new count changes the list's height, and a shorter page can make the browser pull the scroll
  // position back. Measuring in a layout effect corrects the window before the browser paints.
  useLayoutEffect(() => {
    measure();
  }, [measure, count]);

  return visibleWindow({ ...metrics, rowHeight: STOCK_ROW_HEIGHT, count, overscan: OVERSCAN });
}

/**
 * Data flows one way: the live list is sorted, then filtered, then cut to the window of visible
 * rows that become tiles. Choices flow back through `apply`, which updates `ui` and so reruns just
 * the steps that depend on the changed field. The callbacks handed to the memoised cards are kept
 * stable, so typing or scrolling does not redraw cards whose data stayed the same.
 */
export function StockScreen(props: StockScreenProps) {
  const navigator = useNavigator();
  const db = useDatabase();
  // Resolved once, on the first render. A different `preferences` prop passed later is not picked
  // up.
  const [preferences] = useState(() => props.preferences ?? getPreferences());
  const service = useMemo(() => new StockService(db), [db]);
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  const mounted = useMounted();

  const [ui, setUi] = useState<StockListPrefs>(DEFAULT_STOCK_PREFS);
  // Holds the newest choices outside the render cycle. `apply` merges into this rather than into
  // `ui`, so it must be updated together with `ui` wherever that is set.
  const uiRef = useRef<StockListPrefs>(ui);
  /** The search text the stored preferences brought, put into the field once they arrive. */
  const [loadedSearch, setLoadedSearch] = useState<{ text: string } | null>(null);
  // Null keeps the sheet closed, while an empty array opens it with the text that nothing needs
  // reordering. The two must not be merged.
  const [plan, setPlan] = useState<ReorderLine[] | null>(null);
  // The click that opened the menu, kept because the popover is positioned from it; null means
  // closed.
  const [sortMenu, setSortMenu] = useState<Event | null>(null);

  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const aboveRef = useRef<HTMLDivElement | null>(null);
  /** Set once the board has been shown: tiles built later (by scrolling) come in without animating. */
  const boardShown = useRef(false);

  // The single way by which the user's choices change. The screen updates at once and the save
  // runs behind it; if the save fails, a toast says so and the new choice stays in effect on
  // screen.
  const apply = useCallback(
    (change: Partial<StockListPrefs>) => {
      // Merging from the ref keeps two changes made before a render: `{ search: 'glove' }`
      // followed by `{ category: 'Care' }` gives both, where merging from a captured `ui` would
      // lose the search.
      const next = { ...uiRef.current, ...change };
      uiRef.current = next;
      setUi(next);
      persistStockPrefs(preferences, next).catch((error: unknown) =>
        showAppToast(`Could not save the stock filters: ${readableError(error)}`, AppToastType.error),
      );
    },
    [preferences],
  );

  useEffect(() => {
    loadStockPrefs(preferences).then(
      (loaded) => {
        // Loading is asynchronous, so the screen may be gone by now; nothing is set or shown in
        // that case.
        if (!mounted.current) return;
        uiRef.current = loaded;
        setUi(loaded);
        // Wrapped in a new object so that the search card can recognise the arrival by identity,
        // even if the text equals what the field already holds.
        setLoadedSearch({ text: loaded.search });
      },
      (error: unknown) => {
        if (mounted.current) showAppToast(`Could not load the saved stock filters: ${readableError(error)}`, AppToastType.warning);
      },
    );
  }, [preferences, mounted]);

  // Only the applied search is trimmed. The field keeps its own text, so typing "blue " and
  // pausing does not remove the space before the next word is typed.
  const onSearch = useCallback((text: string) => apply({ search: text.trim() }), [apply]);
  const onFilter = useCallback((filter: string) => apply({ filter }), [apply]);
  const onCategory = useCallback((category: string | null) => apply({ category }), [apply]);
  const onSort = useCallback(
    (sort: string) => {
      setSortMenu(null);
      apply({ sort });
    },
    [apply],
  );

  // Without a business there is nothing to follow, so the source returns null. A new service or
  // business id makes the hook follow another stream.
  const { view, retry } = useLiveStream(() => (businessId === null ? null : service.watchStock(businessId)), [service, businessId]);
  const items = view.status === 'data' ? view.value : NO_ITEMS;

  // Sorting waits for a new list or another sort; a search only filters the sorted list (the
  // sort is stable, so filtering after it keeps the order the sort gave).
  const [index] = useState(() => new StockSearchIndex());
  const sorted = useMemo(() => sortStock(items, ui.sort), [items, ui.sort]);
  const shown = useMemo(
    () => filterStock(sorted, { filter: ui.filter, category: ui.category, search: ui.search }, index),
    [sorted, ui.filter, ui.category, ui.search, index],
  );
  // Taken from all items rather than from `shown`, so the counts and the category chips stay the
  // same while the user filters or searches.
  const summary = useMemo(() => stockSummary(items), [items]);
  const categories = useMemo(() => stockCategories(items), [items]);

  const boardReady = view.status === 'data';
  const window_ = useVisibleWindow(contentRef, listRef, aboveRef, shown.length, boardReady);

  // A layout effect runs after React has updated the DOM, so the mark includes the commit. It
  // depends on `shown`, so scrolling alone sets no mark.
  useLayoutEffect(() => {
    if (boardReady) performance.mark(SEARCH_RENDERED_MARK);
  }, [boardReady, shown]);

  // Set after the commit, so the render that first shows the board still reads false and animates
  // its tiles. A ref is used because the change itself should not cause another render.
  useEffect(() => {
    if (boardReady) boardShown.current = true;
  }, [boardReady]);

  const openItem = useCallback(
    (item: StockItem) => {
      void navigator.push(<StockDetailScreen item={item} />);
    },
    [navigator],
  );

  // Lets the share and plan callbacks read the newest list at the moment of the press without
  // being recreated for each new list, which keeps their identity stable for the memoised summary
  // card.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const share = useCallback(() => {
    shareText({ text: stockSnapshot(itemsRef.current), title: 'Stock Snapshot' }).then(
      (outcome) => {
        // Only the clipboard outcome is announced here; other successful outcomes show no toast.
        if (outcome === 'copied') showAppToast('Stock snapshot copied to the clipboard', AppToastType.info);
      },
      (error: unknown) => showAppToast(`Error: ${readableError(error)}`, AppToastType.error),
    );
  }, []);
  // The plan is computed at the press and then stays fixed: stock changes that arrive while the
  // sheet is open do not alter its lines.
  const showPlan = useCallback(() => setPlan(reorderPlan(itemsRef.current)), []);

  let body;
  // The sign-in cases come first because a missing business id also matches the spinner branch
  // below. Tested later, a failed sign-in without an id would spin forever instead of showing its
  // message.
  if (signedIn.state.status === 'error') {
    body = <LoadError title="Could not load your business" message={readableError(signedIn.state.error)} onRetry={signedIn.reload} />;
  } else if (signedIn.state.status === 'none') {
    body = <LoadError title="Could not load your business" message={NO_BUSINESS_MESSAGE} />;
  } else if (businessId === null || view.status === 'waiting') {
    body = (
      <div className="qv-stock__spinner" data-testid="stock-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (view.status === 'error') {
    body = <LoadError title="Could not load stock" message={readableError(view.error)} onRetry={retry} />;
  } else {
    const animateTiles = !boardShown.current;
    const tiles: ReactElement[] = [];
    // `end` is exclusive: a window from 4 to 12 builds eight tiles, for rows 4 to 11. The loop
    // relies on `end` not exceeding `shown.length`, since each tile reads fields of its item.
    for (let i = window_.start; i < window_.end; i += 1) {
      // Keyed by place, so a new search or sort updates the tiles already built instead of
      // building new ones.
      tiles.push(<StockTile key={i} item={shown[i]} position={i} animate={animateTiles} onOpen={openItem} />);
    }
    // The list element is rendered even when nothing matches, with height 0, so its ref stays
    // valid for measuring. Otherwise it takes the height of all rows, not just the built ones: 40
    // items give 6000 px, so the scrollbar fits the whole list.
    body = (
      <>
        <div ref={aboveRef} className="qv-stock__blocks">
          <SummaryCard summary={summary} onPlan={showPlan} onShare={share} />
          <StockControls loadedSearch={loadedSearch} filter={ui.filter} sort={ui.sort} onSearch={onSearch} onFilter={onFilter} onSortMenu={setSortMenu} />
          {categories.length > 0 && <CategoryChips categories={categories} chosen={ui.category} onChoose={onCategory} />}
          <UnreadableNote count={skippedCount(items)} singular="item" plural="items" />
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
        <div ref={listRef} className="qv-stock-list" data-testid="stock-list" data-count={shown.length} style={{ height: shown.length * STOCK_ROW_HEIGHT }}>
          {tiles}
        </div>
      </>
    );
  }

  return (
    <IonContent ref={contentRef} data-testid="stock-screen">
      <div className="qv-stock">{body}</div>
      <SortMenu event={sortMenu} sort={ui.sort} onChoose={onSort} onClose={setSortMenu} />
      <ReorderSheet plan={plan} onClose={setPlan} />
    </IonContent>
  );
}

const SummaryCard = memo(function SummaryCard({ summary, onPlan, onShare }: { summary: StockSummary; onPlan: () => void; onShare: () => void }) {
  return (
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
          <button type="button" className="qv-stock-button" data-testid="reorder-plan-button" onClick={onPlan}>
            <Icon name="shopping_cart" size={18} />
            Reorder Plan
          </button>
          <button type="button" className="qv-stock-button" data-testid="share-button" onClick={onShare}>
            <Icon name="share" size={18} />
            Share
          </button>
        </div>
      </section>
    </EntryBlock>
  );
});

/**
 * The search field, the status segments and the sort button. The field's text lives here, so
 * typing redraws only this card; the search is applied after a pause of 220 ms.
 */
const StockControls = memo(function StockControls({
  loadedSearch,
  filter,
  sort,
  onSearch,
  onFilter,
  onSortMenu,
}: {
  /**
   * Compared by identity, not by text. Null means that no stored search has arrived yet.
   */
  loadedSearch: { text: string } | null;
  filter: string;
  sort: string;
  onSearch: (text: string) => void;
  onFilter: (filter: string) => void;
  onSortMenu: (event: Event) => void;
}) {
  const [text, setText] = useState(loadedSearch?.text ?? '');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last `loadedSearch` this card has taken over. Setting state during render makes React
  // redraw the card before its children, so the old text is never painted; recording the value
  // here is what ends that repetition.
  const [seen, setSeen] = useState(loadedSearch);
  if (seen !== loadedSearch) {
    // The stored search arrived: the field shows it.
    setSeen(loadedSearch);
    if (loadedSearch) setText(loadedSearch.text);
  }

  // Clears a pending timer on unmount, so a search typed just before leaving is not applied to a
  // screen that is gone.
  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  // Each keystroke shows at once but restarts the timer. Keys at 0, 100 and 200 ms lead to a
  // single search at about 420 ms, with the last value.
  const changed = (value: string) => {
    setText(value);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // Must come before `flushSync`: that call renders and runs layout effects before it returns,
      // so the rendered mark is set inside it.
      performance.mark(SEARCH_APPLIED_MARK);
      // Drawn at once, rather than after the scheduler's next turn: the pause already waited.
      flushSync(() => onSearch(value));
    }, SEARCH_DEBOUNCE_MS);
  };

  return (
    <EntryBlock delay={CONTROLS_DELAY}>
      <section className="qv-stock-card qv-stock-controls">
        <IonSearchbar
          data-testid="stock-search"
          className="qv-stock-search"
          placeholder="Search stock items"
          value={text}
          debounce={0}
          showClearButton="focus"
          onIonInput={(event) => changed(event.detail.value ?? '')}
        />
        <div className="qv-stock-controls__row">
          <IonSegment
            data-testid="filter-segment"
            value={filter}
            onIonChange={(event) => {
              // Events without a value, or with the one already chosen, are dropped. That avoids
              // saving the preferences again when nothing changed.
              const value = String(event.detail.value ?? '');
              if (value !== '' && value !== filter) onFilter(value);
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
            data-sort={sort}
            onClick={(event) => onSortMenu(event.nativeEvent)}
          >
            <Icon name="sort" size={22} />
          </button>
        </div>
      </section>
    </EntryBlock>
  );
});

/**
 * Null stands for all categories and has its own chip, so no category name has to be reserved for
 * it. The names double as React keys and must therefore be distinct.
 */
const CategoryChips = memo(function CategoryChips({
  categories,
  chosen,
  onChoose,
}: {
  categories: readonly string[];
  chosen: string | null;
  onChoose: (category: string | null) => void;
}) {
  return (
    <EntryBlock delay={CATEGORIES_DELAY}>
      <div className="qv-stock-chips" data-testid="category-chips">
        <button type="button" className="qv-stock-chip" aria-pressed={chosen === null} data-testid="category-chip" data-category="" onClick={() => onChoose(null)}>
          All categories
        </button>
        {categories.map((category) => (
          <button
            key={category}
            type="button"
            className="qv-stock-chip"
            aria-pressed={chosen === category}
            data-testid="category-chip"
            data-category={category}
            onClick={() => onChoose(category)}
          >
            {category}
          </button>
        ))}
      </div>
    </EntryBlock>
  );
});

/**
 * Choosing an option makes the screen clear the event, which closes the popover; its dismissal
 * then reports null again, which changes nothing. A tap outside reaches the screen through that
 * dismissal alone.
 */
const SortMenu = memo(function SortMenu({
  event,
  sort,
  onChoose,
  onClose,
}: {
  event: Event | null;
  sort: string;
  onChoose: (sort: string) => void;
  onClose: (none: null) => void;
}) {
  return (
    <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => onClose(null)}>
      <IonList data-testid="sort-menu" lines="none">
        {SORT_OPTIONS.map((option) => (
          <IonItem key={option.value} button detail={false} data-testid="sort-option" data-value={option.value} onClick={() => onChoose(option.value)}>
            <IonLabel>{option.label}</IonLabel>
            {sort === option.value && <Icon name="check" slot="end" size={20} color={argbToCss(STATUS_COLORS.primary)} />}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
});

/**
 * A null plan takes the list branch with no lines, so the text about nothing to reorder appears
 * only for a computed, empty plan. Lines are keyed by item id, so an item may occur in a plan only
 * once.
 */
const ReorderSheet = memo(function ReorderSheet({ plan, onClose }: { plan: ReorderLine[] | null; onClose: (none: null) => void }) {
  return (
    <BottomSheet isOpen={plan !== null} onDismiss={() => onClose(null)} title="Smart Reorder Plan" testId="reorder-sheet">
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
  );
});

function CountChip({ label, value, color, testId }: { label: string; value: number; color: string; testId: string }) {
  return (
    <div className="qv-stock-count" data-testid={testId}>
      <span className="qv-stock-count__value" style={{ color: textColor(color) }}>
        {value}
      </span>
      <span className="qv-stock-count__label">{label}</span>
    </div>
  );
}
