/**
 * The line a list shows when some of its documents could not be read: they are left out (and
 * logged), the rest of the list is shown, and this says how many are missing.
 */
import { Icon } from './Icon';
import './unreadable-note.css';

/** "1 item could not be read and is not shown." or "3 items could not be read and are not shown."; null for none. */
export function unreadableText(count: number, singular: string, plural: string): string | null {
  if (count <= 0) return null;
  return count === 1 ? `1 ${singular} could not be read and is not shown.` : `${count} ${plural} could not be read and are not shown.`;
}

export interface UnreadableNoteProps {
  count: number;
  singular: string;
  plural: string;
  testId?: string;
}

export function UnreadableNote({ count, singular, plural, testId = 'unreadable-note' }: UnreadableNoteProps) {
  const text = unreadableText(count, singular, plural);
  if (text === null) return null;
  return (
    <p className="qv-unreadable-note" role="status" data-testid={testId}>
      <Icon name="warning_amber" size={18} />
      {text}
    </p>
  );
}
