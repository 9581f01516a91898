/**
 * The Overview tab: the business's pulse on one page. It loads once when the business is known
 * and again on a pull to refresh (the figures stay on screen while a refresh runs); a load that
 * started earlier never overwrites a later one. A failed first load says so with "Try again";
 * a failed refresh keeps the figures shown and says they could not be refreshed.
 */
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AIService } from '../../../core/services/ai-service';
import { AssetService } from '../../../core/services/asset-service';
import { StockService } from '../../../core/services/stock-service';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { screenPage, type ScreenName } from '../../navigation/routes';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { AssetStatusLine, BLUE, GREEN, HealthGauge, RED, StockMixDonut } from './dashboard-charts';
import {
  briefingIcon,
  dashboardFigures,
  type DashboardData,
  EMPTY_DASHBOARD,
  focusTitle,
  LoadSequence,
  type MixEntry,
  priorityColor,
  readDashboard,
  updatedText,
  wholeRand,
} from './dashboard-logic';
import './dashboard-screen.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * These three colours belong to this file, while BLUE, GREEN and RED come from the chart module.
 * Keep them as six-digit hex values, because Pill appends two more digits to the colour it is
 * given.
 */
const AMBER = '#F4A937';
const YELLOW = '#FFC857';
const TEAL = '#0F6E8C';
/**
 * Used both for the wrap-around of the hero and for its number of dots, so it must equal the
 * number of entries in HERO_PICTURES.
 */
const HERO_PAGES = 3;

/** Performance marks of a load, read by the benchmark: started, data in, figures painted. */
export const LOAD_START_MARK = 'qv-dashboard-load-start';
/**
 * Set as soon as the data has arrived, before the load is checked against later ones, so a load
 * whose result is dropped still leaves this mark.
 */
export const LOAD_DATA_MARK = 'qv-dashboard-data';
/**
 * Set two animation frames after new data is put on screen, from an effect in DashboardScreen.
 */
export const PAINTED_MARK = 'qv-dashboard-painted';
const HERO_INTERVAL_MS = 4000;

/**
 * Puts the app's base path in front, so pictures resolve when the app is served from a subfolder:
 * a base of "/app/" gives "/app/assets/images/local/overview_hero_1.jpg". The base must end in a
 * slash, since none is added here. The optional chaining covers environments where import.meta.env
 * does not exist, and the root is used then.
 */
function picture(name: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base}assets/images/local/${name}`;
}

/**
 * Built once when the module loads. The order here is the order of the hero pages, and each path
 * also serves as its page's React key, so the names must differ.
 */
const HERO_PICTURES = ['overview_hero_1.jpg', 'overview_hero_2.jpg', 'overview_hero_3.jpg'].map(picture);

/** A picture drawn to cover its box; when it cannot be loaded, `fallback` stands there instead. */
function CoverPicture({ src, fallback }: { src: string; fallback: ReactNode }) {
  // Once set, this stays set until the component is mounted again, so a picture that failed is not
  // requested on every render.
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return <img className="qv-dash__cover" src={src} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/**
 * Has the same class as the picture in CoverPicture, so as a fallback it takes over the picture's
 * box and the text laid over it keeps its place.
 */
function Fill({ color, opacity }: { color: string; opacity: number }) {
  return <div className="qv-dash__cover" style={{ background: color, opacity }} />;
}

/** Fades in rising from 16 px below, over 420 ms plus its stagger. */
function Block({ delay, children }: { delay: number; children: ReactNode }) {
  // The stagger lengthens the animation instead of postponing it: a block with delay 0 takes 420
  // ms and one with delay 340 takes 760 ms, so lower blocks settle later although they begin
  // together.
  return (
    <div className="qv-dash__block" style={{ animationDuration: `${420 + delay}ms` }}>
      {children}
    </div>
  );
}

function PanelTitle({ title }: { title: string }) {
  return (
    <h3 className="qv-dash__panel-title">
      <img src="/icon.png" alt="" width={22} height={22} />
      {title}
    </h3>
  );
}

/**
 * The background is the text colour with "22" appended as its alpha byte, about 13 percent opaque:
 * "#F4A937" becomes "#F4A93722". A named colour or a three-digit hex value would make the
 * background invalid.
 */
function Pill({ text, color, testId }: { text: string; color: string; testId?: string }) {
  return (
    <span className="qv-dash__pill" style={{ color, borderColor: color, background: `${color}22` }} data-testid={testId}>
      {text}
    </span>
  );
}

/**
 * The scroll position of the track is the only truth about which page is showing. The timer and
 * the user's swipes both move the track, and onScroll then derives the index from it, so the dots
 * follow either one.
 */
function Hero({ total, low, out }: { total: number; low: number; out: number }) {
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);

  // Runs once per mount. The callback reads the position from the element and not from `index`, so
  // the empty dependency list cannot leave it with an outdated page, and the timer is not
  // restarted on each page change.
  useEffect(() => {
    const timer = window.setInterval(() => {
      const element = track.current;
      if (!element) return;
      // Rounds to the nearest page, steps one on and wraps. With a width of 375, a scrollLeft of
      // 750 is page 2, and (2 + 1) % 3 leads back to page 0. The minimum width of 1 avoids
      // dividing by zero while the track has no layout.
      const next = (Math.round(element.scrollLeft / Math.max(element.clientWidth, 1)) + 1) % HERO_PAGES;
      // Does not touch `index`; the scroll events this causes update it through onScroll.
      element.scrollTo({ left: next * element.clientWidth, behavior: 'smooth' });
    }, HERO_INTERVAL_MS);
    // Without this the interval would go on firing after the hero has left the screen.
    return () => window.clearInterval(timer);
  }, []);

  const onScroll = useCallback(() => {
    const element = track.current;
    // The dot changes when the track passes the halfway point: at a width of 375, a scrollLeft of
    // 180 still gives page 0 and 200 gives page 1. Setting the same index again causes no further
    // work, so the many events of one scroll are cheap.
    if (element) setIndex(Math.round(element.scrollLeft / Math.max(element.clientWidth, 1)));
  }, []);

  return (
    <div className="qv-dash__hero" data-testid="hero" data-page={index}>
      <div className="qv-dash__hero-track" ref={track} onScroll={onScroll}>
        {HERO_PICTURES.map((src) => (
          <div className="qv-dash__hero-page" key={src}>
            <CoverPicture
              src={src}
              fallback={
                <div className="qv-dash__hero-fallback">
                  <img src="/icon.png" alt="" width={90} height={90} />
                </div>
              }
            />
          </div>
        ))}
      </div>
      <div className="qv-dash__hero-shade" />
      <div className="qv-dash__hero-text">
        <span className="qv-dash__hero-label">Overview Command Deck</span>
        <h2 className="qv-dash__hero-title">Warehouse Pulse</h2>
        <div className="qv-dash__chips">
          <Pill text={`Total ${total}`} color={BLUE} testId="hero-total" />
          <Pill text={`Low ${low}`} color={AMBER} testId="hero-low" />
          <Pill text={`Out ${out}`} color={RED} testId="hero-out" />
        </div>
        <div className="qv-dash__dots">
          {Array.from({ length: HERO_PAGES }, (_, i) => (
            <span key={i} className={i === index ? 'qv-dash__dot qv-dash__dot--on' : 'qv-dash__dot'} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * An empty list becomes one muted line instead of a heading with nothing below it. The category is
 * the React key, so it should occur once per list; the share is printed as it comes, with a
 * percent sign.
 */
function MixChips({ heading, entries, color }: { heading: string; entries: readonly MixEntry[]; color: string }) {
  if (entries.length === 0) return <p className="qv-dash__muted">{heading}: no data yet</p>;
  return (
    <>
      <p className="qv-dash__subheading">{heading}</p>
      <div className="qv-dash__chips">
        {entries.map((entry) => (
          <Pill key={entry.category} text={`${entry.category}  ${entry.share}%`} color={color} />
        ))}
      </div>
    </>
  );
}

/**
 * `opens` is both the screen that is pushed and the end of the button's test id, so "ScanScreen"
 * gives "quick-ScanScreen".
 */
interface QuickAction {
  label: string;
  icon: string;
  color: string;
  opens: ScreenName;
}

/**
 * Rendered in this order. The label doubles as the React key and must be unique.
 */
const QUICK_ACTIONS: readonly QuickAction[] = [
  { label: 'Scan', icon: 'qr_code_scanner', color: BLUE, opens: 'ScanScreen' },
  { label: 'Add Stock', icon: 'add_box', color: TEAL, opens: 'AddStockScreen' },
  { label: 'Add Asset', icon: 'add_business', color: GREEN, opens: 'AddAssetScreen' },
  { label: 'Livestock', icon: 'pets', color: YELLOW, opens: 'AddLivestockScreen' },
];

/**
 * The failure of a refresh is a flag on `shown` and not a state of its own, because the old
 * figures must stay available to draw. The `failed` kind carries no data and is reached only while
 * nothing has been shown. The error is kept raw and turned into text at render time.
 */
type LoadStatus = { kind: 'loading' } | { kind: 'shown'; data: DashboardData; refreshFailed: boolean } | { kind: 'failed'; error: unknown };

/**
 * Two sources decide what is drawn: the sign-in state, which is checked first, and the status of
 * this screen's own loads. Once both allow it, all figures come from one DashboardData object,
 * partly directly and partly through dashboardFigures.
 */
export function DashboardScreen() {
  const db = useDatabase();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  // Null for as long as there is no signed-in context. The load waits for it, and its change from
  // null to an id is what starts the first load.
  const businessId = signedIn.context?.businessId ?? null;
  // Must keep its identity between renders. `load` depends on it and the effect below depends on
  // `load`, so a fresh object per render would start another load after every state change.
  const sources = useMemo(() => ({ stock: new StockService(db), assets: new AssetService(db), insights: new AIService(db) }), [db]);
  // Kept in a ref so that all loads of this mounted screen draw their tickets from the same
  // sequence, and taking a ticket causes no render.
  const loads = useRef(new LoadSequence());
  const [status, setStatus] = useState<LoadStatus>({ kind: 'loading' });

  const load = useCallback(async () => {
    // Leaves before a ticket is taken or a mark is set, so the status stays at `loading` and the
    // spinner remains until a business is known.
    if (businessId === null) return;
    // Taken before the first await, so tickets follow the order in which loads were started and
    // not the order in which they finish.
    const ticket = loads.current.start();
    performance.mark(LOAD_START_MARK);
    try {
      const data = await readDashboard(sources, businessId);
      performance.mark(LOAD_DATA_MARK);
      // The mounted check comes first, so an unmounted screen claims nothing. A load that may not
      // claim its ticket ends silently and leaves the status as it is. A successful load also
      // clears an earlier refresh warning.
      if (mounted.current && loads.current.claim(ticket)) setStatus({ kind: 'shown', data, refreshFailed: false });
    } catch (error) {
      console.debug(`Dashboard load error: ${String(error)}`);
      if (!mounted.current) return;
      // Decides from the state at this moment, not from the one at the start of the load. Using
      // the updater also keeps `status` out of the dependencies of `load`; otherwise each status
      // change would create a new `load` and trigger the effect again.
      setStatus((now) => (now.kind === 'shown' ? { ...now, refreshFailed: true } : { kind: 'failed', error }));
    }
  }, [businessId, sources, mounted]);

  // Runs on mount and whenever `load` changes, which means a different business or database. The
  // promise can be dropped because `load` catches the errors of the reading itself.
  useEffect(() => {
    void load();
  }, [load]);

  // Only the data object is watched by the next effect. A failed refresh copies the status but
  // keeps the same data reference, so it does not count as newly painted figures.
  const shownData = status.kind === 'shown' ? status.data : null;
  useEffect(() => {
    if (shownData === null) return;
    // The frame after the next one: the figures have been painted.
    requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(PAINTED_MARK)));
  }, [shownData]);

  const refresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      // Completes the pull gesture whether the load succeeded, failed or returned early for lack
      // of a business; without this call the refresher would stay open.
      void load().finally(() => event.detail.complete());
    },
    [load],
  );

  // Passes a function that creates the page, not a finished page, so the page is made by the
  // navigator's call.
  const open = useCallback((name: ScreenName) => void navigator.push(() => screenPage(name)), [navigator]);

  // Must come before the check for `loading`: without a business no load starts, the status never
  // leaves `loading`, and the spinner would hide the message.
  if (signedIn.state.status === 'error' || signedIn.state.status === 'none') {
    // Only an error can be retried, and the retry repeats the sign-in lookup, not the dashboard
    // load. Having no business is an answer and not a failure, so it gets a message without a
    // button.
    const failed = signedIn.state.status === 'error';
    return (
      <IonContent>
        <div className="qv-dash">
          <LoadError
            title="Could not load the overview"
            message={failed ? readableError((signedIn.state as { error: unknown }).error) : NO_BUSINESS_MESSAGE}
            onRetry={failed ? signedIn.reload : undefined}
          />
        </div>
      </IonContent>
    );
  }

  if (status.kind === 'loading') {
    return (
      <IonContent>
        <div className="qv-dash__spinner" data-testid="dashboard-spinner">
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    );
  }

  // The refresher is offered here too. A pull leaves the message standing until data arrives,
  // while the button switches to the spinner first.
  if (status.kind === 'failed') {
    return (
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="qv-dash">
          <LoadError
            title="Could not load the overview"
            message={readableError(status.error)}
            onRetry={() => {
              // Going back to `loading` before the call shows the spinner at once. If the retry
              // fails as well, the catch branch finds a status other than `shown` and stores the
              // new error.
              setStatus({ kind: 'loading' });
              void load();
            }}
          />
        </div>
      </IonContent>
    );
  }

  const data = status.data ?? EMPTY_DASHBOARD;
  // Computed once per render and shared by all panels, so the hero and the Action Center show the
  // same low and out-of-stock counts. The current time is read afresh on each render, not stored
  // with the data.
  const f = dashboardFigures(data, new Date());

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={refresh} data-testid="dashboard-refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div className="qv-dash" data-testid="dashboard">
        {status.refreshFailed && (
          <p className="qv-dash__stale" role="status" data-testid="dashboard-stale">
            <Icon name="warning_amber" size={18} />
            Could not refresh; showing the figures of the last load.
          </p>
        )}
        <UnreadableNote count={data.unreadable} singular="record" plural="records" />
        <Block delay={0}>
          <Hero total={f.totalItems} low={f.lowStockCount} out={f.outOfStockCount} />
        </Block>

        <Block delay={60}>
          <div className="qv-dash__rail">
            <div className="qv-dash__metric qv-dash__metric--picture">
              <CoverPicture src={picture('overview_metric_inventory.jpg')} fallback={<Fill color={TEAL} opacity={0.25} />} />
              <div className="qv-dash__metric-text">
                <span>Inventory Value</span>
                <strong data-testid="inventory-value">{wholeRand(f.inventoryValue)}</strong>
              </div>
            </div>
            <div className="qv-dash__metric qv-dash__metric--gauge">
              <CoverPicture src={picture('overview_ops_health.jpg')} fallback={<Fill color={BLUE} opacity={0.16} />} />
              <div className="qv-dash__metric-text">
                <span>Operational Health</span>
                <HealthGauge ratio={f.healthRatio} percentage={f.healthPercentage} />
              </div>
            </div>
            <div className="qv-dash__metric qv-dash__metric--picture">
              <CoverPicture src={picture('overview_metric_reliability.jpg')} fallback={<Fill color={GREEN} opacity={0.25} />} />
              <div className="qv-dash__metric-text">
                <span>Asset Reliability</span>
                <strong data-testid="reliability">{f.healthPercentage}%</strong>
              </div>
            </div>
          </div>
        </Block>

        <Block delay={90}>
          <div className="qv-dash__card">
            <div className="qv-dash__card-head">
              <h3>Quick Actions</h3>
              {data.lastUpdated !== null && (
                <span className="qv-dash__muted" data-testid="updated-at">
                  {updatedText(data.lastUpdated)}
                </span>
              )}
            </div>
            <div className="qv-dash__actions">
              {QUICK_ACTIONS.map((action) => (
                <button key={action.label} type="button" className="qv-dash__action" style={{ color: action.color }} data-testid={`quick-${action.opens}`} onClick={() => open(action.opens)}>
                  <Icon name={action.icon} size={26} />
                  <span>{action.label}</span>
                </button>
              ))}
            </div>
          </div>
        </Block>

        <Block delay={120}>
          <div className="qv-dash__mosaic">
            <div className="qv-dash__tile">
              <CoverPicture src={picture('overview_mosaic_receiving.jpg')} fallback={<Fill color={TEAL} opacity={0.22} />} />
              <span className="qv-dash__tile-label">Receiving</span>
            </div>
            <div className="qv-dash__mosaic-right">
              <div className="qv-dash__tile">
                <CoverPicture src={picture('overview_mosaic_packing.jpg')} fallback={<Fill color={GREEN} opacity={0.22} />} />
                <span className="qv-dash__tile-label">Packing</span>
              </div>
              <div className="qv-dash__focus">
                <Icon name="bolt" size={18} color={YELLOW} />
                <span data-testid="focus-title">{focusTitle(data.insights)}</span>
              </div>
            </div>
          </div>
        </Block>

        <Block delay={145}>
          <PanelTitle title="Live Inventory Landscape" />
        </Block>
        <Block delay={180}>
          <div className="qv-dash__card" data-testid="action-center">
            <h3>Action Center</h3>
            <div className="qv-dash__chips">
              <Pill text={`Out of Stock: ${f.outOfStockCount}`} color={f.outOfStockCount === 0 ? GREEN : RED} />
              <Pill text={`Low Stock: ${f.lowStockCount}`} color={f.lowStockCount === 0 ? GREEN : AMBER} />
              <Pill text={`Active Assets: ${f.activeAssets}`} color={BLUE} />
              {data.businessId !== null && <Pill text="Business Connected" color={GREEN} />}
            </div>
            {data.attentionItems.length === 0 ? (
              <p className="qv-dash__muted">No urgent stock actions right now.</p>
            ) : (
              data.attentionItems.map((item) => (
                <div className="qv-dash__attention" key={item.id} data-testid="attention-item">
                  <Icon name={item.quantity > 0 ? 'warning_amber' : 'error'} size={20} color={item.quantity > 0 ? AMBER : RED} />
                  <span className="qv-dash__ellipsis">{item.name}</span>
                  <span className="qv-dash__level">
                    {item.quantity}/{item.minQuantity} {item.unit}
                  </span>
                </div>
              ))
            )}
          </div>
        </Block>

        <Block delay={210}>
          <div className="qv-dash__charts">
            <div className="qv-dash__chart-card">
              {f.totalItems === 0 ? (
                <p className="qv-dash__muted">No stock mix yet</p>
              ) : (
                <div className="qv-dash__chart">
                  <StockMixDonut mix={f.mix} />
                </div>
              )}
            </div>
            <div className="qv-dash__chart-card">
              <div className="qv-dash__chart">
                <AssetStatusLine points={f.assetStatusPoints} />
              </div>
            </div>
          </div>
        </Block>

        <Block delay={235}>
          <PanelTitle title="Risk & Scheduling" />
        </Block>
        <Block delay={250}>
          <div className="qv-dash__card" data-testid="watchlist">
            <h3>Operations Watchlist</h3>
            <div className="qv-dash__watch">
              <div>
                <strong style={{ color: f.warrantySoonCount === 0 ? GREEN : YELLOW }}>{f.warrantySoonCount}</strong>
                <span>Warranty &lt; 30d</span>
              </div>
              <div>
                <strong style={{ color: f.overdueAuditCount === 0 ? GREEN : RED }}>{f.overdueAuditCount}</strong>
                <span>Overdue Audits</span>
              </div>
              <div>
                <strong style={{ color: f.reordersDueCount === 0 ? GREEN : AMBER }}>{f.reordersDueCount}</strong>
                <span>Reorders Due</span>
              </div>
            </div>
            <p className="qv-dash__note" style={{ color: BLUE }}>
              Estimated value at risk from low/out stock: {wholeRand(f.valueAtRisk)}
            </p>
          </div>
        </Block>

        <Block delay={270}>
          <PanelTitle title="Category Pulse" />
        </Block>
        <Block delay={285}>
          <div className="qv-dash__card" data-testid="category-pulse">
            <p>
              Stock categories: {f.stockCategories} &nbsp; Asset categories: {f.assetCategories}
            </p>
            <MixChips heading="Top Stock Mix" entries={f.topStockMix} color={TEAL} />
            <MixChips heading="Top Asset Mix" entries={f.topAssetMix} color={BLUE} />
          </div>
        </Block>

        <Block delay={310}>
          <PanelTitle title="AI Briefing" />
        </Block>
        {data.insights.length === 0 ? (
          <Block delay={340}>
            <div className="qv-dash__card qv-dash__strip">
              <Icon name="auto_awesome" size={22} color={TEAL} />
              <p>No AI insights available yet. Pull to refresh when data grows.</p>
            </div>
          </Block>
        ) : (
          data.insights.map((insight, n) => {
            // Needs a six-digit hex colour as well, since the strip appends alpha bytes: "66" for
            // the border (40 percent), "26" for the icon and the start of the gradient (about 15
            // percent) and "0d" for its end (about 5 percent).
            const color = priorityColor(insight.priority);
            // Each strip settles 35 ms after the one before: the third has n = 2, so a delay of
            // 410 and a duration of 830 ms. The key is the insight's kind, which therefore must
            // not repeat within the list.
            return (
              <Block key={insight.kind} delay={340 + 35 * n}>
                <div className="qv-dash__strip" style={{ borderColor: `${color}66`, background: `linear-gradient(135deg, ${color}26, ${color}0d)` }} data-testid="briefing-strip">
                  <span className="qv-dash__strip-icon" style={{ background: `${color}26`, color }}>
                    <Icon name={briefingIcon(insight)} size={22} />
                  </span>
                  <div>
                    <strong>{insight.title}</strong>
                    <p>{insight.message}</p>
                  </div>
                </div>
              </Block>
            );
          })
        )}
        <div style={{ height: 20 }} />
      </div>
    </IonContent>
  );
}
