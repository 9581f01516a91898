/**
 * Reports & Exports: prints the PDF reports and QR label sheets and exports the CSV files, one
 * job at a time. Tiles either run their job at once or first ask for a category, location or
 * status in a pick sheet; problems are told in a toast, success is silent.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, useRef, useState, type CSSProperties } from 'react';
import { AssetService } from '../../../core/services/asset-service';
import { CsvExportService } from '../../../core/services/csv-export-service';
import { QrLabelService } from '../../../core/services/qr-label-service';
import { ReportService } from '../../../core/services/report-service';
import { StockService } from '../../../core/services/stock-service';
import { firstValue } from '../../../core/utils/stream';
import { useDatabase, useServices } from '../../hooks/services';
import { useMounted } from '../../hooks/use-mounted';
import { useNavigator } from '../../navigation/navigator';
import { showAppToast } from '../../widgets/app-toast';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { Icon } from '../../widgets/Icon';
import { AppToastType } from '../../widgets/toast-model';
import { jobFailedToast, NO_BUSINESS_TOAST, REPORT_SECTIONS, runFlow, type FlowHost, type ReportJobs, type ReportTile } from './reports-logic';
import './reports-screen.css';

/**
 * One open question to the user. A flow is waiting on the promise behind resolve, so closing the
 * sheet has to call it, with null for no choice, or that flow never continues.
 */
interface PickRequest {
  title: string;
  options: readonly string[];
  resolve: (choice: string | null) => void;
}

/**
 * A tap either goes straight to generate or passes through runFlow, which comes back to the same
 * generate through host. That makes generate the one place where the busy lock is taken and
 * released.
 */
export function ReportsScreen() {
  const services = useServices();
  const db = useDatabase();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [busyLabel, setBusyLabel] = useState<string | null>(null);
  // Mirrors busy for code that must know at once. State changes show up in the next render, so two
  // quick taps could both see busy as false; the ref changes immediately.
  const busyRef = useRef(false);
  const [pick, setPick] = useState<PickRequest | null>(null);
  // Carries the tapped option from the row's click handler to closePick. Null means nothing was
  // chosen.
  const chosen = useRef<string | null>(null);

  // The services are rebuilt when services or db changes, not on each render. The stock and assets
  // entries go beyond ReportJobs because the QR flows load their lists through them.
  const jobs = useMemo<ReportJobs & { stock: StockService; assets: AssetService }>(() => {
    const session = services.auth();
    // Passed as a function, so the business is asked for when a job needs it instead of being
    // fixed when the services are built.
    const businessId = () => session.getBusinessId();
    return {
      reports: new ReportService({ db, businessId, displayName: async () => (await session.getCurrentAppUser())?.displayName ?? null }),
      csv: new CsvExportService({ db, businessId }),
      labels: new QrLabelService(),
      stock: new StockService(db),
      assets: new AssetService(db),
    };
  }, [services, db]);

  /** The business, or null after telling the user there is none. */
  const business = async (): Promise<string | null> => {
    const id = await services.auth().getBusinessId();
    // A blank id counts as no business, so "  " ends here just like null.
    if (id === null || id.trim() === '') {
      if (mounted.current) showAppToast(NO_BUSINESS_TOAST, AppToastType.error);
      return null;
    }
    return id;
  };

  // Runs one job under the busy lock and turns whatever it throws into a toast, so callers need no
  // error handling of their own. A call made while another job runs returns without doing
  // anything.
  const generate = async (label: string, job: () => Promise<void>) => {
    if (busyRef.current) return;
    // Set before the first await; taken any later, a second call could slip in while the business
    // is being looked up.
    busyRef.current = true;
    setBusy(true);
    setBusyLabel(label);
    try {
      // Returning from inside the try still runs the finally block, so the lock is released when
      // there is no business.
      if ((await business()) === null) return;
      await job();
    } catch (error) {
      if (mounted.current) showAppToast(jobFailedToast(error), AppToastType.error);
    } finally {
      // The ref is reset whether or not the page is still there; the state setters are skipped
      // once it has gone.
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        setBusyLabel(null);
      }
    }
  };

  // Rebuilt on each render, while a running flow keeps the object it started with. That works
  // because shown and busy read refs instead of values captured from a render.
  const host: FlowHost = {
    ...jobs,
    shown: () => mounted.current,
    busy: () => busyRef.current,
    pick: (options, title) =>
      new Promise((resolve) => {
        // Clears the previous flow's choice. Without it, dismissing this sheet would hand back the
        // option picked last time.
        chosen.current = null;
        setPick({ options, title, resolve });
      }),
    toast: (message, type) => showAppToast(message, type),
    loadStock: async () => {
      const id = await business();
      // Null is passed on rather than turned into an empty list, because business() has already
      // told the user and a second "no items" toast would mislead.
      return id === null ? null : firstValue(jobs.stock.watchStock(id));
    },
    loadAssets: async () => {
      const id = await business();
      return id === null ? null : firstValue(jobs.assets.watchAssets(id));
    },
    generate,
  };

  const tap = async (tile: ReportTile) => {
    if (busyRef.current) return;
    const run = tile.run;
    // The two shapes of run share no property, so the presence of flow tells them apart and
    // narrows the type for both branches.
    if ('flow' in run) {
      // Pick lists are empty without a business: say why rather than "nothing found".
      if ((await business()) === null) return;
      await runFlow(run.flow, host);
    } else {
      // No business check is needed here, since generate makes its own before running the job.
      await generate(run.label, () => run.job(jobs));
    }
  };

  // The single way out of the sheet, for a tapped row and for a dismissal alike. A repeated call
  // is harmless: with no open request nothing is resolved, and resolving the same promise twice
  // has no further effect.
  const closePick = () => {
    const request = pick;
    setPick(null);
    request?.resolve(chosen.current);
  };

  return (
    <IonPage data-testid="reports-screen" data-screen="ReportsScreen" data-busy={busy ? 'true' : 'false'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <Icon name="arrow_back" />
            </IonButton>
          </IonButtons>
          <IonTitle>Reports &amp; Exports</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-reports">
          <section className="qv-reports__hero qv-reports__rise" data-testid="reports-hero">
            <Icon name="bar_chart_rounded" size={30} color="#0F6E8C" />
            <div>
              <h1 className="qv-reports__hero-title">Reporting Hub</h1>
              <p className="qv-reports__hero-text">Generate printable reports and data exports quickly.</p>
            </div>
          </section>
          {REPORT_SECTIONS.map((section, s) => (
            <section key={section.title} className="qv-reports__section" data-testid="reports-section">
              <h2 className="qv-reports__section-title qv-reports__rise" style={{ animationDelay: `${s * 40}ms` }}>
                {section.title}
              </h2>
              {section.tiles.map((tile, t) => {
                const running = busy && tile.title === busyLabel;
                return (
                  <button
                    key={tile.title}
                    type="button"
                    className={`qv-reports__tile qv-reports__rise${running ? ' qv-reports__tile--busy' : ''}`}
                    style={{ '--accent': tile.accent, animationDelay: `${s * 40 + t * 25}ms` } as CSSProperties}
                    data-testid="report-tile"
                    data-title={tile.title}
                    data-running={running ? 'true' : 'false'}
                    disabled={busy}
                    onClick={() => void tap(tile)}
                  >
                    <span className="qv-reports__tile-icon">{running ? <IonSpinner name="crescent" data-testid="tile-spinner" /> : <Icon name={tile.icon} size={22} color={tile.accent} />}</span>
                    <span className="qv-reports__tile-text">
                      <span className="qv-reports__tile-title">{tile.title}</span>
                      <span className="qv-reports__tile-subtitle">{tile.subtitle}</span>
                    </span>
                    <Icon name={tile.trailing === 'pdf' ? 'picture_as_pdf' : 'download'} size={20} className="qv-reports__tile-trailing" />
                  </button>
                );
              })}
            </section>
          ))}
        </div>
      </IonContent>
      <BottomSheet isOpen={pick !== null} onDismiss={closePick} title={pick?.title} testId="pick-sheet">
        <ul className="qv-reports__pick">
          {(pick?.options ?? []).map((option) => (
            <li key={option}>
              <button
                type="button"
                className="qv-reports__pick-row"
                data-testid="pick-option"
                onClick={() => {
                  // Must be set before closePick, which reads it in the same click. A ref is used
                  // because a state update would not be visible there until the next render.
                  chosen.current = option;
                  closePick();
                }}
              >
                <span>{option}</span>
                <Icon name="chevron_right_rounded" size={20} />
              </button>
            </li>
          ))}
        </ul>
      </BottomSheet>
    </IonPage>
  );
}
