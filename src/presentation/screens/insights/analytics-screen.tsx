/**
 * Analytics: the business's key figures on one read-only page, loaded when it opens and again
 * from the refresh button or a pull. A refresh shows the spinner until it ends; the load that
 * started last wins. A failed first load says so with "Try again"; a failed refresh keeps the
 * last figures and says they could not be refreshed.
 */
import { ArcElement, Chart } from 'chart.js';
import { useMemo, type ReactNode } from 'react';
import { Doughnut } from 'react-chartjs-2';
import { AssetService } from '../../../core/services/asset-service';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { StockService } from '../../../core/services/stock-service';
import { useDatabase, useSignedIn } from '../../hooks';
import { useRefreshingLoad } from '../../hooks/use-refreshing-load';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { SectionHeader } from '../../widgets/section-header';
import { StatCard } from '../../widgets/stat-card';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { InsightsPage, InsightsSpinner, signedInError } from './insights-page';
import { inventoryCards, listedCategories, operationsCards, readAnalytics, statusSections } from './insights-logic';
import './insights.css';
import { readableError } from '../../../core/services/readable-error';

// Chart.js draws a doughnut from arc elements and can use only elements that have been registered.
// Doing this at module load puts it ahead of the first mount of the Doughnut below.
Chart.register(ArcElement);

/**
 * Wraps one strip of the page in its entrance animation. The delay is added to the duration and
 * does not postpone the start: a block with delay 200 animates for 530 ms, one with 0 for 330 ms,
 * so blocks further down settle later.
 */
function Block({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <div className="qv-insights__block" style={{ animationDuration: `${330 + delay}ms` }}>
      {children}
    </div>
  );
}

/**
 * Picks one body out of four (session error, spinner, load error, figures) and puts it in the same
 * frame, so the back and refresh buttons stay in place whatever the load does.
 */
export function AnalyticsScreen() {
  const db = useDatabase();
  const signedIn = useSignedIn();
  // A missing context becomes null rather than undefined, because the checks below compare with
  // null strictly.
  const businessId = signedIn.context?.businessId ?? null;
  // The services are kept for as long as the database stays the same. The object is a dependency
  // of the load below, and a new one on each render would count as a change each time.
  const sources = useMemo(
    () => ({ stock: new StockService(db), assets: new AssetService(db), checkouts: new EquipmentCheckoutService(db), issuances: new StockIssuanceService(db) }),
    [db],
  );
  // Without a business the loader is null, so readAnalytics never runs with a null ID. The array
  // lists the two values the loader closes over; anything else it comes to use belongs there too.
  const { state: status, load, refresh } = useRefreshingLoad(
    businessId === null ? null : () => readAnalytics(sources, businessId),
    [businessId, sources],
    'Analytics error',
  );

  // Null unless the session failed or has no business. A session in any other state falls through
  // to the load's own status.
  const sessionError = signedInError(signedIn, 'Could not load analytics');
  let body: ReactNode;
  // The session is checked before the load: with no business there is no loader, so the load's
  // status could not explain why the page has no figures.
  if (sessionError !== null) {
    body = sessionError;
  } else if (status.kind === 'loading') {
    body = <InsightsSpinner testId="analytics-spinner" />;
  } else if (status.kind === 'failed') {
    // The retry calls the same load as the refresh button; void discards its promise because the
    // handler returns nothing.
    body = <LoadError title="Could not load analytics" message={readableError(status.error)} onRetry={() => void load()} />;
  } else {
    // With loading and failed ruled out, the status carries data, and refreshFailed tells whether
    // these figures are left over from an earlier load.
    const { data } = status;
    // Both lists are worked out before the markup because an empty one changes the layout: without
    // statuses only the donut is dropped and its heading stays, while without categories heading
    // and card go together. The donut's values also go into data-sections, since a canvas has no
    // readable text: counts of 2 and 1 give "2,1".
    const sections = statusSections(data.assetStatusCounts);
    const categories = listedCategories(data.stockCategoryCounts);
    body = (
      <div className="qv-insights" data-testid="analytics">
        {status.refreshFailed && (
          <p className="qv-insights__stale" role="status">
            Could not refresh; showing the figures of the last load.
          </p>
        )}
        <UnreadableNote count={data.unreadable} singular="item" plural="items" />
        <Block delay={0}>
          <div className="qv-insights__intro">
            <div>
              <strong>Business Intelligence</strong>
              <p>Insights from stock, asset, and operations performance.</p>
            </div>
            <Icon name="query_stats" size={30} />
          </div>
        </Block>
        <Block delay={40}>
          <SectionHeader title="Inventory Overview" icon="inventory_2" />
        </Block>
        <Block delay={70}>
          <div className="qv-insights__cards">
            {inventoryCards(data).map((card) => (
              <StatCard key={card.title} {...card} />
            ))}
          </div>
        </Block>
        <Block delay={100}>
          <SectionHeader title="Operations" icon="compare_arrows" />
        </Block>
        <Block delay={130}>
          <div className="qv-insights__cards">
            {operationsCards(data).map((card) => (
              <StatCard key={card.title} {...card} />
            ))}
          </div>
        </Block>
        <Block delay={170}>
          <SectionHeader title="Asset Status" icon="pie_chart" />
        </Block>
        {sections.length > 0 && (
          <Block delay={200}>
            <div className="qv-insights__card qv-insights__donut" data-testid="asset-status-donut" data-sections={sections.map((s) => s.value).join(',')}>
              <Doughnut
                data={{ datasets: [{ data: sections.map((s) => s.value), backgroundColor: sections.map((s) => s.color), borderWidth: 0, spacing: 3 }] }}
                options={{ animation: false, responsive: true, maintainAspectRatio: false, cutout: '50%', plugins: { tooltip: { enabled: false }, legend: { display: false } } }}
              />
            </div>
          </Block>
        )}
        {categories.length > 0 && (
          <>
            <Block delay={240}>
              <SectionHeader title="Stock Categories" icon="donut_large" />
            </Block>
            <Block delay={280}>
              <div className="qv-insights__card" data-testid="analytics-categories">
                {categories.map(([category, count]) => (
                  <div className="qv-insights__line" key={category}>
                    <Icon name="label" size={18} />
                    <span className="qv-insights__ellipsis">{category}</span>
                    <strong>{count}</strong>
                  </div>
                ))}
              </div>
            </Block>
          </>
        )}
      </div>
    );
  }

  // The button and the pull take different paths: the button calls load without arguments, while
  // the pull hands its refresher event to refresh. Pulling is off until there is a business to
  // load.
  return (
    <InsightsPage
      testId="analytics-screen"
      title="Analytics"
      refreshLabel="Refresh"
      refreshTestId="analytics-refresh"
      pullable={businessId !== null}
      onReload={() => void load()}
      onPull={refresh}
    >
      {body}
    </InsightsPage>
  );
}
