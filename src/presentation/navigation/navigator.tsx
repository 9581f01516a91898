import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { onBackButton } from '../../platform/app';

/** A page to show: an element, or a function that builds one. */
export type PageSpec = ReactElement | (() => ReactElement);

/**
 * Page-stack navigation: pages are pushed above the current one (the pages below keep their
 * state), popped with a result that the pusher awaits, replaced, or all replaced by one.
 * The browser's back button and Android's back button pop the top page.
 */
export interface Navigator {
  /** Shows `page` above the current page; resolves with the result it is popped with. */
  push<T = unknown>(page: PageSpec): Promise<T | undefined>;
  /** Removes the top page, handing `result` to whoever pushed it. Does nothing on the root page. */
  pop<T = unknown>(result?: T): Promise<void>;
  /** Puts `page` in place of the current page; resolves when `page` is popped. */
  replace<T = unknown>(page: PageSpec): Promise<T | undefined>;
  /** Removes every page and shows `page` as the only one. */
  replaceAll(page: PageSpec): Promise<void>;
  canPop(): boolean;
  /** Number of pages on the stack. */
  depth(): number;
}

interface Entry {
  resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() must be used inside <NavigatorHost>');
  return navigator;
}

function toComponent(page: PageSpec): () => ReactElement {
  const build = typeof page === 'function' ? page : () => page;
  return () => build();
}

const HISTORY_KEY = 'quorvelDepth';

/**
 * Hosts the page stack on Ionic's `ion-nav` and keeps the browser history in step with it,
 * one history entry per page above the root.
 */
export function NavigatorHost({ root, onReady }: { root: PageSpec; onReady?: (navigator: Navigator) => void }): ReactNode {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const stack = useRef<Entry[]>([{ resolve: () => undefined }]);
  /** History moves the navigator made itself, whose popstate events are not user back presses. */
  const ownHistoryMoves = useRef(0);
  /** Serialises stack changes: ion-nav refuses overlapping transitions. */
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const rootComponent = useMemo(() => toComponent(root), [root]);

  const enqueue = useCallback(<T,>(work: () => Promise<T>): Promise<T> => {
    const next = queue.current.then(work, work);
    queue.current = next.catch(() => undefined);
    return next;
  }, []);

  const nav = useCallback((): HTMLIonNavElement => {
    const element = navRef.current;
    if (!element) throw new Error('The navigator is not mounted');
    return element;
  }, []);

  const popTop = useCallback(
    async (result: unknown, fromHistory: boolean) => {
      if (stack.current.length <= 1) return;
      const entry = stack.current.pop()!;
      if (!fromHistory) {
        ownHistoryMoves.current += 1;
        window.history.back();
      }
      await nav().pop();
      entry.resolve(result);
    },
    [nav],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(page: PageSpec): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve, reject) => {
          enqueue(async () => {
            stack.current.push({ resolve: resolve as (value: unknown) => void });
            window.history.pushState({ [HISTORY_KEY]: stack.current.length - 1 }, '');
            await nav().push(toComponent(page));
          }).catch(reject);
        });
      },
      pop<T>(result?: T): Promise<void> {
        return enqueue(() => popTop(result, false));
      },
      replace<T>(page: PageSpec): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve, reject) => {
          enqueue(async () => {
            const element = nav();
            const replaced = stack.current.pop()!;
            stack.current.push({ resolve: resolve as (value: unknown) => void });
            window.history.replaceState({ [HISTORY_KEY]: stack.current.length - 1 }, '');
            await element.push(toComponent(page));
            const length = await element.getLength();
            await element.removeIndex(length - 2, 1, { animated: false });
            replaced.resolve(undefined);
          }).catch(reject);
        });
      },
      replaceAll(page: PageSpec): Promise<void> {
        return enqueue(async () => {
          const dropped = stack.current.splice(0);
          stack.current.push({ resolve: () => undefined });
          const above = dropped.length - 1;
          if (above > 0) {
            ownHistoryMoves.current += 1;
            window.history.go(-above);
          }
          window.history.replaceState({ [HISTORY_KEY]: 0 }, '');
          await nav().setRoot(toComponent(page));
          for (const entry of dropped) entry.resolve(undefined);
        });
      },
      canPop: () => stack.current.length > 1,
      depth: () => stack.current.length,
    }),
    [enqueue, nav, popTop],
  );

  useEffect(() => {
    window.history.replaceState({ [HISTORY_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (ownHistoryMoves.current > 0) {
        ownHistoryMoves.current -= 1;
        return;
      }
      const target = typeof event.state?.[HISTORY_KEY] === 'number' ? (event.state[HISTORY_KEY] as number) : 0;
      const pops = stack.current.length - 1 - target;
      if (pops <= 0) {
        // A forward move: the pages it points at are gone, so step back again.
        if (pops < 0) {
          ownHistoryMoves.current += 1;
          window.history.go(pops);
        }
        return;
      }
      for (let i = 0; i < pops; i += 1) void enqueue(() => popTop(undefined, true));
    };
    window.addEventListener('popstate', onPopState);
    const removeBack = onBackButton(() => {
      if (stack.current.length > 1) {
        void navigator.pop();
        return true;
      }
      return false;
    });
    onReady?.(navigator);
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeBack();
    };
  }, [enqueue, navigator, onReady, popTop]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={rootComponent} animated />
    </NavigatorContext.Provider>
  );
}
