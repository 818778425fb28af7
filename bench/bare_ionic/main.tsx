// The smallest Ionic React app of the app's shape, for the cold-start benches to measure the app
// against: four tabs in a bottom bar, a list of 20 rows on the first, one sheet. The same
// packages and versions as the app, built by the app's Vite configuration.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// Fixes the Material Design look whatever the platform, and comes before the first render so that
// the components start in that mode.
setupIonicReact({ mode: 'md' });

/**
 * The tab string links each IonTab to its IonTabButton, and selectedTab in the bar names one of
 * them, so renaming 'day' here means changing it there too.
 */
const tabs = [
  { tab: 'day', title: 'Meu dia' },
  { tab: 'chat', title: 'Conversar' },
  { tab: 'nimbos', title: 'Nimbos' },
  { tab: 'inbox', title: 'Caixa de entrada' },
] as const;

/**
 * The labels run from Item 1 to Item 20 and double as React keys, so they must stay distinct.
 */
const rows = Array.from({ length: 20 }, (_, index) => `Item ${index + 1}`);

/**
 * Only the first tab gets the button, the list and the sheet; the others show their title as a
 * paragraph. The bare-ready button thus appears once in the page.
 */
function TabPage({ title, first }: { title: string; first: boolean }) {
  // Dismissing the sheet by any route must set this back to false; otherwise the state stays true
  // and the next click on the button changes nothing. The sheet opens at half height, and the 0
  // breakpoint lets it be dragged closed.
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {first ? (
          <>
            <IonButton data-testid="bare-ready" onClick={() => setSheetOpen(true)}>
              Abrir
            </IonButton>
            <IonList data-testid="bare-list">
              {rows.map((row) => (
                <IonItem key={row} button>
                  <IonLabel>{row}</IonLabel>
                </IonItem>
              ))}
            </IonList>
            <IonModal
              isOpen={sheetOpen}
              onDidDismiss={() => setSheetOpen(false)}
              initialBreakpoint={0.5}
              breakpoints={[0, 0.5, 1]}
            >
              <IonContent className="ion-padding">Uma folha.</IonContent>
            </IonModal>
          </>
        ) : (
          <p>{title}</p>
        )}
      </IonContent>
    </>
  );
}

function BareApp() {
  return (
    <IonApp>
      <IonTabs>
        {tabs.map(({ tab, title }, index) => (
          <IonTab key={tab} tab={tab}>
            <TabPage title={title} first={index === 0} />
          </IonTab>
        ))}
        <IonTabBar slot="bottom" selectedTab="day">
          {tabs.map(({ tab, title }) => (
            <IonTabButton key={tab} tab={tab} data-testid={`bare-tab-${tab}`}>
              <IonLabel>{title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

const root = document.getElementById('root');
// Narrows root to an element for createRoot and fails with a clear message if the HTML lacks it.
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(<BareApp />);
