/**
 * The assistant: the business's insights as cards, the recently moved items as chips and four
 * fixed tips. It loads when opened and again from the refresh button or a pull; the load that
 * started last wins. An insight's button opens the list its insight is about (the stock list
 * narrowed to out-of-stock or low items, the asset list's maintenance focus) or the scanner for
 * an audit.
 */
import { IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useMemo, type ReactNode } from 'react';
import { type AIInsight, AIService } from '../../../core/services/ai-service';
import { createMemoryPreferences } from '../../../platform/preferences';
import { useDatabase, useSignedIn } from '../../hooks';
import { useRefreshingLoad } from '../../hooks/use-refreshing-load';
import { useNavigator } from '../../navigation/navigator';
import { screenPage } from '../../navigation/routes';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { AssetsScreen } from '../assets/assets-screen';
import { ASSET_PREF_KEYS } from '../assets/assets-screen-logic';
import { StockScreen } from '../stock/stock-screen';
import { STOCK_PREF_KEYS } from '../stock/stock-screen-logic';
import { ASSISTANT_TIPS, type AssistantData, insightColor, insightIcon, insightTarget, type InsightTarget, readAssistant } from './insights-logic';
import { InsightsPage, InsightsSpinner, signedInError } from './insights-page';
import './insights.css';

type Status = { kind: 'loading' } | { kind: 'shown'; data: AssistantData; failed: boolean };

const NOTHING: AssistantData = { insights: [], suggestions: [] };

/** A list screen shown as a page of its own, with a back button, narrowed by `preferences`. */
function ListPage({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="insight-list-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {children}
    </IonPage>
  );
}

function targetPage(target: InsightTarget) {
  switch (target.screen) {
    case 'StockScreen':
      return (
        <ListPage title={target.filter === 'out' ? 'Out of Stock' : 'Low Stock'}>
          <StockScreen preferences={createMemoryPreferences({ [STOCK_PREF_KEYS.filter]: target.filter })} />
        </ListPage>
      );
    case 'AssetsScreen':
      return (
        <ListPage title="Assets Under Maintenance">
          <AssetsScreen preferences={createMemoryPreferences({ [ASSET_PREF_KEYS.status]: 'maintenance', [ASSET_PREF_KEYS.sort]: 'condition' })} />
        </ListPage>
      );
    case 'ScanScreen':
      return screenPage('ScanScreen');
  }
}

function InsightCard({ insight, onAction }: { insight: AIInsight; onAction: () => void }) {
  const color = insightColor(insight.priority);
  return (
    <div className="qv-insights__insight" style={{ borderLeftColor: color }} data-testid="insight-card" data-kind={insight.kind} data-color={color}>
      <span className="qv-insights__insight-icon" style={{ background: `${color}26`, color }}>
        <Icon name={insightIcon(insight.kind)} size={22} />
      </span>
      <div className="qv-insights__insight-text">
        <strong>{insight.title}</strong>
        <p>{insight.message}</p>
        {insight.actionLabel !== null && (
          <button type="button" className="qv-insights__action" style={{ color }} onClick={onAction} data-testid="insight-action">
            {insight.actionLabel}
          </button>
        )}
      </div>
    </div>
  );
}

export function AIAssistantScreen() {
  const db = useDatabase();
  const navigator = useNavigator();
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  const service = useMemo(() => new AIService(db), [db]);
  const { state, load, refresh } = useRefreshingLoad(
    businessId === null ? null : () => readAssistant(service, businessId),
    [businessId, service],
    'Assistant load error',
  );
  // A failed first load shows the page without insights, saying they could not be loaded.
  const status: Status =
    state.kind === 'loading'
      ? { kind: 'loading' }
      : state.kind === 'failed'
        ? { kind: 'shown', data: NOTHING, failed: true }
        : { kind: 'shown', data: state.data, failed: state.refreshFailed };

  const act = useCallback(
    (insight: AIInsight) => {
      const target = insightTarget(insight);
      if (target !== null) void navigator.push(() => targetPage(target));
    },
    [navigator],
  );

  const sessionError = signedInError(signedIn, 'Could not load insights');
  let body: ReactNode;
  if (sessionError !== null) {
    body = sessionError;
  } else if (status.kind === 'loading') {
    body = <InsightsSpinner testId="assistant-spinner" />;
  } else {
    const { data } = status;
    body = (
      <div className="qv-insights" data-testid="assistant">
        <div className="qv-insights__intro">
          <div>
            <strong>Smart Inventory Analysis</strong>
            <p>AI-powered insights based on your real-time inventory data, movement patterns, and asset health.</p>
          </div>
        </div>
        {status.failed && <LoadError title="Could not load insights" message="The insights could not be loaded." onRetry={() => void load()} />}
        <h3 className="qv-insights__title">Insights &amp; Recommendations</h3>
        {data.insights.map((insight) => (
          <InsightCard key={insight.kind} insight={insight} onAction={() => act(insight)} />
        ))}
        {data.suggestions.length > 0 && (
          <>
            <h3 className="qv-insights__title">Recently Active Items</h3>
            <div className="qv-insights__chips">
              {data.suggestions.map((name, i) => (
                <span className="qv-insights__chip" key={`${i}-${name}`} data-testid="suggestion-chip">
                  <Icon name="trending_up" size={16} color="#0F6E8C" />
                  {name}
                </span>
              ))}
            </div>
          </>
        )}
        <h3 className="qv-insights__title">Smart Tips</h3>
        {ASSISTANT_TIPS.map((tip) => (
          <div className="qv-insights__card" key={tip.title}>
            <strong>{tip.title}</strong>
            <p>{tip.text}</p>
          </div>
        ))}
      </div>
    );
  }

  return (
    <InsightsPage
      testId="ai-assistant-screen"
      title={
        <span className="qv-insights__appbar">
          <span className="qv-insights__appbar-badge">
            <Icon name="auto_awesome" size={16} color="#fff" />
          </span>
          AI Assistant
        </span>
      }
      refreshLabel="Refresh insights"
      refreshTestId="assistant-refresh"
      pullable={businessId !== null}
      onReload={() => void load()}
      onPull={refresh}
    >
      {body}
    </InsightsPage>
  );
}
