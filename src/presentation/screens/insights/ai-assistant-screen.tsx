/**
 * The assistant: the business's insights as cards, the recently moved items as chips and four
 * fixed tips. It loads when opened and again from the refresh button or a pull; the load that
 * started last wins. An insight's button opens the list its insight is about (the stock list
 * narrowed to out-of-stock or low items, the asset list's maintenance focus) or the scanner for
 * an audit.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic-forms';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { type AIInsight, AIService } from '../../../core/services/ai-service';
import { createMemoryPreferences } from '../../../platform/preferences';
import { NO_BUSINESS_MESSAGE, useDatabase, useMounted, useSignedIn } from '../../hooks';
import { useNavigator } from '../../navigation/navigator';
import { screenPage } from '../../navigation/routes';
import { Icon } from '../../widgets/Icon';
import { LoadError } from '../../widgets/load-error';
import { AssetsScreen } from '../assets/assets-screen';
import { ASSET_PREF_KEYS } from '../assets/assets-screen-logic';
import { LoadSequence } from '../dashboard/dashboard-logic';
import { StockScreen } from '../stock/stock-screen';
import { STOCK_PREF_KEYS } from '../stock/stock-screen-logic';
import { ASSISTANT_TIPS, type AssistantData, insightColor, insightIcon, insightTarget, type InsightTarget, readAssistant } from './insights-logic';
import './insights.css';
import { readableError } from '../../../core/services/readable-error';

/**
 * While loading, `last` holds the data shown before, so that a failed refresh can bring it back.
 * There is no separate failed kind: a failure is `shown` with the flag set, which keeps the rest
 * of the page usable.
 */
type Status = { kind: 'loading'; last: AssistantData | null } | { kind: 'shown'; data: AssistantData; failed: boolean };

/**
 * Stands in when the first load fails and there is no earlier data. Both lists are empty, so no
 * cards or chips appear, but the fixed tips still do.
 */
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

/**
 * Called when a page is pushed, so each opening builds its own preferences object and starts from
 * the insight's filter, whatever was chosen on an earlier visit.
 */
function targetPage(target: InsightTarget) {
  switch (target.screen) {
    case 'StockScreen':
      // The filter is handed over as a stored preference under the stock screen's own key, so that
      // screen needs no extra prop for it. Title and list both follow `target.filter`: "out" gives
      // "Out of Stock" and any other value "Low Stock".
      return (
        <ListPage title={target.filter === 'out' ? 'Out of Stock' : 'Low Stock'}>
          <StockScreen preferences={createMemoryPreferences({ [STOCK_PREF_KEYS.filter]: target.filter })} />
        </ListPage>
      );
    case 'AssetsScreen':
      // Presets two preferences at once: the status limits the list to maintenance and the sort
      // orders it by condition.
      return (
        <ListPage title="Assets Under Maintenance">
          <AssetsScreen preferences={createMemoryPreferences({ [ASSET_PREF_KEYS.status]: 'maintenance', [ASSET_PREF_KEYS.sort]: 'condition' })} />
        </ListPage>
      );
    case 'ScanScreen':
      // Pushed without the ListPage frame, because the scanner is opened as a registered screen
      // and takes no filter.
      return screenPage('ScanScreen');
  }
}

/**
 * An insight without an action label gets no button, so `onAction` cannot be reached for it. The
 * colour marks the border, icon and button alike and must be six-digit hex, as the icon background
 * appends "26" for alpha.
 */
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

/**
 * The sign-in state and the load status together choose one `body`, which is then placed in a
 * frame that is the same in every state.
 */
export function AIAssistantScreen() {
  const db = useDatabase();
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = useSignedIn();
  const businessId = signedIn.context?.businessId ?? null;
  // Kept per database, since a new service on each render would change `load` and make the effect
  // load again and again.
  const service = useMemo(() => new AIService(db), [db]);
  const loads = useRef(new LoadSequence());
  const [status, setStatus] = useState<Status>({ kind: 'loading', last: null });

  const load = useCallback(async () => {
    // Returns without a ticket or a status change, so the refresh button does nothing until a
    // business is known.
    if (businessId === null) return;
    const ticket = loads.current.start();
    // Saves the shown data before the spinner replaces it. If a second refresh starts while the
    // first is running, the status is already `loading` and its `last` is passed on, so the data
    // survives several loads in a row.
    setStatus((now) => ({ kind: 'loading', last: now.kind === 'shown' ? now.data : now.last }));
    try {
      const data = await readAssistant(service, businessId);
      // Data from a load that may not claim its ticket is dropped, and the spinner stays for the
      // load still running.
      if (mounted.current && loads.current.claim(ticket)) setStatus({ kind: 'shown', data, failed: false });
    } catch (error) {
      console.debug(`Assistant load error: ${String(error)}`);
      // An older load that fails must not end the spinner or report a failure while a newer one is
      // still under way.
      if (!mounted.current || !loads.current.isLatest(ticket)) return;
      // Puts the saved data back with the failure flag. After a failed first load `last` is null,
      // so the empty lists are used instead.
      setStatus((now) => ({ kind: 'shown', data: now.kind === 'loading' ? (now.last ?? NOTHING) : now.data, failed: true }));
    }
  }, [businessId, service, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The gesture is completed after success, failure or an early return alike, because `load`
  // handles its own reading errors.
  const refresh = useCallback((event: CustomEvent<RefresherEventDetail>) => void load().finally(() => event.detail.complete()), [load]);

  const act = useCallback(
    (insight: AIInsight) => {
      const target = insightTarget(insight);
      // An insight that leads nowhere has a null target, and the tap is then ignored. The page is
      // built inside the function given to the navigator, not before.
      if (target !== null) void navigator.push(() => targetPage(target));
    },
    [navigator],
  );

  let body: ReactNode;
  // Checked before the load status, which stays at `loading` when there is no business to load
  // for. Retry is offered only for an error and repeats the sign-in lookup.
  if (signedIn.state.status === 'error' || signedIn.state.status === 'none') {
    body = (
      <LoadError
        title="Could not load insights"
        message={signedIn.state.status === 'error' ? readableError(signedIn.state.error) : NO_BUSINESS_MESSAGE}
        onRetry={signedIn.state.status === 'error' ? signedIn.reload : undefined}
      />
    );
  } else if (status.kind === 'loading') {
    // Replaces the whole body during a refresh too; the saved data is not drawn meanwhile.
    body = (
      <div className="qv-insights__spinner" data-testid="assistant-spinner">
        <IonSpinner name="circular" />
      </div>
    );
  } else {
    // On a failure the error box appears above whatever data was kept. Chips combine position and
    // name in their key, so two items with the same name do not clash.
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

  // The toolbar lies outside `body`, so Back works while loading and after an error. The pull
  // gesture is offered only once a business is known.
  return (
    <IonPage data-testid="ai-assistant-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="qv-insights__appbar">
              <span className="qv-insights__appbar-badge">
                <Icon name="auto_awesome" size={16} color="#fff" />
              </span>
              AI Assistant
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" aria-label="Refresh insights" title="Refresh insights" data-testid="assistant-refresh" onClick={() => void load()}>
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
