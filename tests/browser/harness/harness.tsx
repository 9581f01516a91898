/**
 * Pages that exercise the navigator in a real browser. Built only for the browser tests.
 */
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator } from '../../../src/presentation/navigation/navigator';

// The Material look is fixed here, before anything renders, so the pages do not change style with
// the platform the browser reports.
setupIonicReact({ mode: 'md' });

/**
 * Test ids carry the label, so a test can address one page of the stack while others exist.
 * Pushing from "home" opens "home+", and pushing from there opens "home++". The typed text and the
 * last result are component state, so they last only as long as this page stays mounted.
 */
function HomePage({ label }: { label: string }) {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  const [typed, setTyped] = useState('');
  return (
    <IonPage data-testid={`page-${label}`}>
      <IonContent>
        <h1>{label}</h1>
        <IonInput data-testid={`input-${label}`} value={typed} onIonInput={(e) => setTyped(String(e.detail.value ?? ''))} />
        <p data-testid={`result-${label}`}>{result}</p>
        <p data-testid={`depth-${label}`}>{navigator.depth()}</p>
        <IonButton
          data-testid={`push-${label}`}
          onClick={async () => {
            // Waits until the pushed page is done. From "home", the child "home+" pops with
            // "done:home+", and that string then appears in result-home.
            const value = await navigator.push<string>(<ChildPage label={`${label}+`} />);
            // A push that ends without a value shows the text "undefined", which stays distinct
            // from the initial "none" of a page that has had no answer yet.
            setResult(value ?? 'undefined');
          }}
        >
          Push
        </IonButton>
        <IonButton data-testid={`replace-all-${label}`} onClick={() => void navigator.replaceAll(<HomePage label="fresh" />)}>
          Replace all
        </IonButton>
        <IonButton data-testid={`replace-${label}`} onClick={() => void navigator.replace(<ChildPage label="replacement" />)}>
          Replace
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Pop hands "done:" plus this page's label to whoever awaited the push. Only HomePage displays
 * that value; a ChildPage that pushed another one discards it.
 */
function ChildPage({ label }: { label: string }) {
  const navigator = useNavigator();
  return (
    <IonPage data-testid={`page-${label}`}>
      <IonContent>
        <h1>{label}</h1>
        <p data-testid={`depth-${label}`}>{navigator.depth()}</p>
        <IonButton data-testid={`pop-${label}`} onClick={() => void navigator.pop(`done:${label}`)}>
          Pop
        </IonButton>
        <IonButton data-testid={`push-${label}`} onClick={() => void navigator.push(<ChildPage label={`${label}+`} />)}>
          Push
        </IonButton>
        <IonButton data-testid={`replace-all-${label}`} onClick={() => void navigator.replaceAll(<HomePage label="fresh" />)}>
          Replace all
        </IonButton>
        <IonButton data-testid={`replace-${label}`} onClick={() => void navigator.replace(<ChildPage label="replacement" />)}>
          Replace
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost root={<HomePage label="home" />} />
  </IonApp>,
);
