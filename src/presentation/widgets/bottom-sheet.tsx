/**
 * Modal bottom sheets: a panel that slides up from the bottom edge over a dimmed page, closed by
 * dragging it down, tapping outside it or the back button.
 *
 * `expandable` sheets (long lists, grids) open at 60 % of the screen height and can be dragged
 * up to 85 %; `content` sheets are as tall as what they hold (at most 85 % of the screen, then
 * they scroll).
 */
import { IonContent, IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import './bottom-sheet.css';

export type BottomSheetSize = 'expandable' | 'content';

/** Heights of an expandable sheet, as fractions of the screen: closed, opened, fully grown. */
export const EXPANDABLE_BREAKPOINTS: readonly number[] = Object.freeze([0, 0.6, 0.85]);
export const EXPANDABLE_INITIAL_BREAKPOINT = 0.6;

export interface BottomSheetProps {
  isOpen: boolean;
  /** Called once the sheet has closed, however it was closed. */
  onDismiss: () => void;
  /** The bold title at the top; none for a sheet that brings its own. */
  title?: string;
  size?: BottomSheetSize;
  /** `data-testid` of the sheet's panel. */
  testId?: string;
  children: ReactNode;
}

export function BottomSheet({ isOpen, onDismiss, title, size = 'content', testId, children }: BottomSheetProps) {
  const expandable = size === 'expandable';
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      breakpoints={expandable ? [...EXPANDABLE_BREAKPOINTS] : [0, 1]}
      initialBreakpoint={expandable ? EXPANDABLE_INITIAL_BREAKPOINT : 1}
      handle
      expandToScroll={false}
      className={expandable ? 'qv-sheet qv-sheet--expandable' : 'qv-sheet qv-sheet--content'}
    >
      {expandable ? (
        <div className="qv-sheet__page" data-testid={testId} data-sheet-size={size}>
          {title !== undefined && <h2 className="qv-sheet__title">{title}</h2>}
          <IonContent className="qv-sheet__scroll">{children}</IonContent>
        </div>
      ) : (
        <div className="qv-sheet__page" data-testid={testId} data-sheet-size={size}>
          {title !== undefined && <h2 className="qv-sheet__title">{title}</h2>}
          <div className="qv-sheet__body">{children}</div>
        </div>
      )}
    </IonModal>
  );
}
