// The yardstick of the start-up benchmark: a minimal three-tab Ionic React app holding the
// components a sign-in screen uses (title bar, fields, a button, icons, a tab bar).
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { homeOutline, personOutline, settingsOutline } from "ionicons/icons";
import { useState } from "react";
import { createRoot } from "react-dom/client";

// Runs before the first render, since Ionic components take their mode from this configuration.
// Fixing "md" gives the Material Design look on every platform, where Ionic would otherwise choose
// iOS styling on an iPhone.
setupIonicReact({ mode: "md" });

/**
 * The name in each pair serves as React key, tab id, label and page title, so it must be unique.
 */
const tabs = [
  ["Home", homeOutline],
  ["Profile", personOutline],
  ["Settings", settingsOutline],
] as const;

function ReferenceApp() {
  // Drives only the title and the highlighted button: tapping Profile sets "Profile" and both
  // follow, while the form stays the same. The starting value must match a name in `tabs`, or no
  // button starts selected; the `string` type won't catch a mismatch.
  const [tab, setTab] = useState<string>("Home");
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{tab}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h1>Reference ready</h1>
          <IonInput label="Username" labelPlacement="floating" fill="outline" />
          <IonInput label="Password" labelPlacement="floating" fill="outline" type="password" />
          <IonButton expand="block">Sign in</IonButton>
        </IonContent>
        <IonTabBar slot="bottom" selectedTab={tab}>
          {tabs.map(([name, icon]) => (
            <IonTabButton key={name} tab={name} onClick={() => setTab(name)}>
              <IonIcon icon={icon} />
              <IonLabel>{name}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById("root");
// Without a `root` element in the page, nothing is rendered and no error is thrown.
if (root) createRoot(root).render(<ReferenceApp />);
