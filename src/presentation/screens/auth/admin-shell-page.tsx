/**
 * The administrator shell's place until the administrator console lands: a page that says it is
 * not built yet.
 */
import { NotBuiltYetPage } from '../../navigation/placeholder-screen';

export function AdminShellPlaceholder() {
  return <NotBuiltYetPage screen="AdminShell" title="Norrim Admin" />;
}
