/**
 * Analytics: the business's key figures on one read-only page, loaded when it opens and again
 * from the refresh button or a pull. A refresh shows the spinner until it ends; the load that
 * started last wins. A failed first load says so with "Try again"; a failed refresh keeps the
 * last figures and says they could not be refreshed.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-forms';
import { ArcElement, Chart } from 'chart.js';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Doughnut } from 'react-chartjs-2';
import { AssetService } from '../../../core/services/asset-service';
import { EquipmentCheckoutService } from '../../../core/services/equipment-checkout-service';
import { StockIssuanceService } from '../../../core/services/stock-issuance-service';
import { StockService } from '../../../core/services/stock-service';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { SectionHeader } from '../../widgets/section-header';
import { StatCard } from '../../widgets/stat-card';
import { UnreadableNote } from '../../widgets/unreadable-note';
import { LoadSequence } from '../dashboard/dashboard-logic';
import { type AnalyticsData, inventoryCards, listedCategories, operationsCards, readAnalytics, statusSections } from './insights-logic';
import './insights.css';
import { readableError } from '../../../core/services/readable-error';

Chart.register(ArcElement);

type Status = { kind: 'loading'; last: AnalyticsData | null } | { kind: 'shown'; data: AnalyticsData; refreshFailed: boolean } | { kind: 'failed'; error: unknown };

function Block({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <div className="qv-insights__block" style={{ animationDuration: `${330 + delay}ms` }}>
      {children}
    </div>
  );
}

export function AnalyticsScreen() {
  const db = useDatabase();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  const sources = useMemo(
    () => ({ stock: new StockService(db), assets: new AssetService(db), checkouts: new EquipmentCheckoutService(db), issuances: new StockIssuanceService(db) }),
    [db],
  );
  const loads = useRef(new LoadSequence());
  const [status, setStatus] = useState<Status>({ kind: 'loading', last: null });

  const load = useCallback(async () => {
    if (businessId === null) return;
    const ticket = loads.current.start();
    setStatus((now) => ({ kind: 'loading', last: now.kind === 'shown' ? now.data : now.kind === 'loading' ? now.last : null }));
    try {
      const data = await readAnalytics(sources, businessId);
      if (mounted.current && loads.current.claim(ticket)) setStatus({ kind: 'shown', data, refreshFailed: false });
    } catch (error) {
      console.debug(`Analytics error: ${String(error)}`);
      if (!mounted.current || !loads.current.isLatest(ticket)) return;
      setStatus((now) => (now.kind === 'loading' && now.last !== null ? { kind: 'shown', data: now.last, refreshFailed: true } : { kind: 'failed', error }));
    }
  }, [businessId, sources, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback((event: CustomEvent<RefresherEventDetail>) => void load().finally(() => event.detail.complete()), [load]);

  let body: ReactNode;
  if (signedIn.state.status === 'error' || signedIn.state.status === 'none') {
    body = (
      <LoadError
        title="Could not load analytics"
        message={signedIn.state.status === 'error' ? readableError(signedIn.state.error) : NO_BUSINESS_MESSAGE}
        onRetry={signedIn.state.status === 'error' ? signedIn.reload : undefined}
      />
    );
  } else if (status.kind === 'loading') {
    body = (
      <div className="qv-insights__spinner" data-testid="analytics-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (status.kind === 'failed') {
    body = <LoadError title="Could not load analytics" message={readableError(status.error)} onRetry={() => void load()} />;
  } else {
    const { data } = status;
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

  return (
    <IonPage data-testid="analytics-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Analytics</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label="Refresh" data-testid="analytics-refresh" onClick={() => void load()}>
              <Icon name="refresh" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {businessId !== null && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
