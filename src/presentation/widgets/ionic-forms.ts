/**
 * Ionic's form and list controls that the sign-in screen does not use, made here from Ionic's
 * own element classes exactly as `@ionic/react` makes them. Taken from this module rather than
 * from `@ionic/react`, each control's code goes with the screens that use it instead of with
 * the app's start (`@ionic/react` is one module, so every control taken from it is loaded with
 * the first screen). The lint rules point imports of these names here.
 */
// Only the components' types come from there.
// eslint-disable-next-line no-restricted-imports
import type * as IonicReact from '@ionic/react';
import { IonDatetime as IonDatetimeElement, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonItemOptions as IonItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as IonItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonSearchbar as IonSearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonSegmentButton as IonSegmentButtonElement, defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonSegment as IonSegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSelectOption as IonSelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonSelect as IonSelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonTextarea as IonTextareaElement, defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The constructor shape that `createComponent` is given; `control` casts every element class to
 * it.
 */
type ElementClass = new () => HTMLElement;

/**
 * Wraps one custom element as a React component. `createComponent` runs `defineCustomElement` at
 * once, so the tag is registered before anything renders it. `events` maps a React prop to the DOM
 * event it listens for. The casts switch off checking: the compiler does not notice a tag, class
 * or event map that disagrees with `T`, so these must be kept in step by hand.
 */
function control<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Record<string, string> = {}): T {
  return createComponent({ tagName, elementClass: elementClass as ElementClass, react: React, events, defineCustomElement }) as unknown as T;
}

/**
 * The pure mark lets a bundler drop the call, and the registration inside it, when nothing imports
 * the export. `DatePicker` relies on the `onIonChange` entry: without it, `selected` would stay at
 * the day set on opening and OK would report that day.
 */
export const IonDatetime = /*@__PURE__*/ control<typeof IonicReact.IonDatetime>('ion-datetime', IonDatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Passes no event map, so the default empty one applies; ordinary React props such as `onClick`
 * need no entry.
 */
export const IonFab = /*@__PURE__*/ control<typeof IonicReact.IonFab>('ion-fab', IonFabElement, defineFab);
/**
 * Input and change are separate entries because Ionic fires `ionInput` while the user types and
 * `ionChange` once the value is committed.
 */
export const IonInput = /*@__PURE__*/ control<typeof IonicReact.IonInput>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
/**
 * `ionSwipe` comes from the options container, not from the sliding item around it, so a
 * full-swipe handler belongs on this component.
 */
export const IonItemOptions = /*@__PURE__*/ control<typeof IonicReact.IonItemOptions>('ion-item-options', IonItemOptionsElement, defineItemOptions, {
  onIonSwipe: 'ionSwipe',
});
/**
 * `ionDrag` reports the sliding movement itself, apart from the `ionSwipe` of the options inside.
 */
export const IonItemSliding = /*@__PURE__*/ control<typeof IonicReact.IonItemSliding>('ion-item-sliding', IonItemSlidingElement, defineItemSliding, {
  onIonDrag: 'ionDrag',
});
/**
 * A handler for `onIonRefresh` has to call the event's `complete()`, or the refresher stays in its
 * refreshing state. The other entries follow the pull gesture.
 */
export const IonRefresher = /*@__PURE__*/ control<typeof IonicReact.IonRefresher>('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
/**
 * Goes inside `IonRefresher` as its visible part; it has no events here, as the refresher reports
 * the gesture.
 */
export const IonRefresherContent = /*@__PURE__*/ control<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
/**
 * Clearing the text and cancelling the search are distinct events, so a screen that resets its
 * results may need to handle both.
 */
export const IonSearchbar = /*@__PURE__*/ control<typeof IonicReact.IonSearchbar>('ion-searchbar', IonSearchbarElement, defineSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
/**
 * A change of the chosen button is reported here, on the segment, with the new value in
 * `event.detail.value`.
 */
export const IonSegment = /*@__PURE__*/ control<typeof IonicReact.IonSegment>('ion-segment', IonSegmentElement, defineSegment, { onIonChange: 'ionChange' });
/**
 * Needs no event map, since the enclosing segment reports the selection.
 */
export const IonSegmentButton = /*@__PURE__*/ control<typeof IonicReact.IonSegmentButton>('ion-segment-button', IonSegmentButtonElement, defineSegmentButton);
/**
 * `ionCancel` tells that the choice was abandoned, while `ionDismiss` tells that the overlay
 * closed.
 */
export const IonSelect = /*@__PURE__*/ control<typeof IonicReact.IonSelect>('ion-select', IonSelectElement, defineSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
/**
 * Only describes a choice to the enclosing `IonSelect`, which reports the change.
 */
export const IonSelectOption = /*@__PURE__*/ control<typeof IonicReact.IonSelectOption>('ion-select-option', IonSelectOptionElement, defineSelectOption);
/**
 * Has the same four events as `IonInput`, with the same split between typing and committing.
 */
export const IonTextarea = /*@__PURE__*/ control<typeof IonicReact.IonTextarea>('ion-textarea', IonTextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
/**
 * For a toggle, the new state is in `event.detail.checked`; `value` does not change with it.
 */
export const IonToggle = /*@__PURE__*/ control<typeof IonicReact.IonToggle>('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
