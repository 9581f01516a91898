/*
 * Exercises the lifecycle line at three levels: the pure path computation, the tracker that walks
 * it and tells its listeners, and the page events that drive the tracker. The page tests build a
 * fake page from real event targets, bind a tracker to it, change focus or visibility and compare
 * the states heard. Dispatch and listener calls are synchronous, so a test asserts right after the
 * last event without awaiting. A listener must be subscribed before the first event, since the
 * tracker does not replay earlier states.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindPageLifecycle, pageState, type PageSignals } from './page-source';
import { isBackgroundState, lifecyclePath, LifecycleTracker, type AppLifecycleState } from './tracker';

describe('lifecyclePath', () => {
  // The start state is never part of the path. From resumed (index 0) to paused (index 3) the step
  // is 1 and indexes 1, 2, 3 are pushed; the way back steps by -1 and ends after index 0. Detached
  // is not on the line, so it takes a single step in either direction.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['hidden', 'inactive', ['inactive']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
    ['hidden', 'detached', ['detached']],
    ['detached', 'resumed', ['resumed']],
  ] as const)('%s to %s passes %j', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it.each([
    ['inactive', true],
    ['hidden', true],
    ['paused', true],
    ['resumed', false],
    ['detached', false],
  ] as const)('%s is a background state: %s', (state, background) => {
    expect(isBackgroundState(state)).toBe(background);
  });
});

describe('LifecycleTracker', () => {
  it('tells every state on the way, once each, and nothing for no change', () => {
    const tracker = new LifecycleTracker('resumed');
    const seen: AppLifecycleState[] = [];
    tracker.subscribe((state) => seen.push(state));
    tracker.moveTo('paused');
    // Current and target are equal here, so the path is empty and no listener is called.
    tracker.moveTo('paused');
    tracker.moveTo('resumed');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(tracker.state).toBe('resumed');
  });

  it('keeps telling the other listeners when one throws', () => {
    const tracker = new LifecycleTracker();
    // The spy both keeps the expected error out of the test output and captures the message for
    // the assertion below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: AppLifecycleState[] = [];
    // The failing listener is subscribed first on purpose: the set is iterated in insertion order,
    // so the second one is reached only if the throw is caught.
    tracker.subscribe(() => {
      throw new Error('listener broke');
    });
    tracker.subscribe((state) => seen.push(state));
    tracker.moveTo('inactive');
    expect(seen).toEqual(['inactive']);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('listener broke'));
    errors.mockRestore();
  });

  it('stops telling a listener that unsubscribed', () => {
    const tracker = new LifecycleTracker();
    const listener = vi.fn();
    const stop = tracker.subscribe(listener);
    stop();
    tracker.moveTo('hidden');
    expect(listener).not.toHaveBeenCalled();
    expect(tracker.listenerCount).toBe(0);
  });

  it('refuses a state it does not know', () => {
    // The cast to `never` gets the bad value past the type checker, so the runtime check is what
    // throws.
    expect(() => new LifecycleTracker('asleep' as never)).toThrow(TypeError);
    expect(() => new LifecycleTracker().moveTo('asleep' as never)).toThrow(TypeError);
  });
});

/** A page whose focus and visibility a test sets, with real event targets. */
function fakePage(visible = true, focused = true) {
  const win = new EventTarget();
  // The fields are copied onto a real EventTarget, so `this.focused` in `hasFocus` reads the same
  // object that `blur` and `focus` change later.
  const doc = Object.assign(new EventTarget(), {
    visibilityState: (visible ? 'visible' : 'hidden') as DocumentVisibilityState,
    focused,
    hasFocus() {
      return this.focused;
    },
  });
  const page: PageSignals = { window: win, document: doc };
  // The handlers read only `persisted` from a page transition, so a plain Event carrying that
  // field is enough.
  const pageEvent = (type: string, persisted: boolean) => Object.assign(new Event(type), { persisted });
  return {
    page,
    blur: () => {
      doc.focused = false;
      win.dispatchEvent(new Event('blur'));
    },
    focus: () => {
      doc.focused = true;
      win.dispatchEvent(new Event('focus'));
    },
    hide: () => {
      // The state is set before the event goes out, because the handler reads `visibilityState`
      // during the dispatch; in the other order it would still see the page as visible.
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    pagehide: (persisted: boolean) => win.dispatchEvent(pageEvent('pagehide', persisted)),
    pageshow: (persisted: boolean) => win.dispatchEvent(pageEvent('pageshow', persisted)),
  };
}

describe('the page as a lifecycle source', () => {
  it.each([
    [true, true, 'resumed'],
    [true, false, 'inactive'],
    [false, false, 'hidden'],
  ] as const)('visible %s, focused %s starts %s', (visible, focused, state) => {
    expect(pageState(fakePage(visible, focused).page)).toBe(state);
  });

  it('a switch to another tab and back: inactive, hidden, then inactive and resumed', () => {
    const fake = fakePage();
    const tracker = new LifecycleTracker(pageState(fake.page));
    const seen: AppLifecycleState[] = [];
    tracker.subscribe((state) => seen.push(state));
    bindPageLifecycle(tracker, fake.page);

    fake.blur();
    fake.hide();
    // The page is visible again but `focused` is still false from the blur, so this gives
    // inactive; resumed comes only with the focus event.
    fake.show();
    fake.focus();
    expect(seen).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
  });

  it('hiding without a blur first still passes through inactive', () => {
    const fake = fakePage();
    const tracker = new LifecycleTracker('resumed');
    const seen: AppLifecycleState[] = [];
    tracker.subscribe((state) => seen.push(state));
    bindPageLifecycle(tracker, fake.page);
    fake.hide();
    fake.blur(); // a blur while hidden changes nothing
    expect(seen).toEqual(['inactive', 'hidden']);
  });

  it('the back-forward cache pauses and resumes; leaving for good detaches', () => {
    const fake = fakePage();
    const tracker = new LifecycleTracker('resumed');
    const seen: AppLifecycleState[] = [];
    tracker.subscribe((state) => seen.push(state));
    bindPageLifecycle(tracker, fake.page);
    // The fake page stays visible and focused throughout, so the persisted `pageshow` reads
    // resumed and walks back from paused through hidden and inactive.
    fake.pagehide(true);
    fake.pageshow(true);
    fake.pageshow(false); // a first load: nothing to resume from
    fake.pagehide(false);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
  });

  it('stops listening when unbound', () => {
    const fake = fakePage();
    const tracker = new LifecycleTracker('resumed');
    const listener = vi.fn();
    tracker.subscribe(listener);
    const unbind = bindPageLifecycle(tracker, fake.page);
    unbind();
    fake.blur();
    fake.hide();
    expect(listener).not.toHaveBeenCalled();
  });
});
