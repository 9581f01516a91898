/**
 * The shells a sign-in opens, as pages: the employee shell and the administrator's. Their code
 * is loaded when one is first opened (a spinner page until then), so the sign-in screen does
 * not carry it.
 */
import { lazy, Suspense, type ReactElement } from 'react';
import { LoadingPage } from './loading-page';

const AppShell = lazy(() => import('./app-shell').then((m) => ({ default: m.AppShell })));
const AdminShell = lazy(() => import('../screens/admin/admin-shell').then((m) => ({ default: m.AdminShell })));

/** The employee shell. */
export function employeeShellPage(): ReactElement {
  return (
    <Suspense fallback={<LoadingPage />}>
      <AppShell />
    </Suspense>
  );
}

/** The administrator shell. */
export function adminShellPage(): ReactElement {
  return (
    <Suspense fallback={<LoadingPage />}>
      <AdminShell />
    </Suspense>
  );
}
