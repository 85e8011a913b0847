import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
// Roboto's Latin files alone: other scripts fall back to the system font (Roboto itself on
// Android), and the stylesheet that holds back the first frame carries 3 font rules, not 27.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "virtual:kindora-theme.css";
import "../ui/ui.css";
import "./vemlo_app.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { createQueryClient } from "../core/query_client";
import { installBackButton } from "../platform/back_button";
import { installAppBarLift } from "../ui/app_bar_lift";
import { installBackHistory } from "../ui/back_history";
import { AppEntry } from "./app_entry";

// Android's look everywhere, the browser build included.
setupIonicReact({ mode: "md" });

/** The root of the application: one window showing AppEntry. */
export function VemloApp() {
  useEffect(installBackButton, []);
  useEffect(installBackHistory, []);
  useEffect(installAppBarLift, []);
  const [queryClient] = useState(createQueryClient);
  return (
    <QueryClientProvider client={queryClient}>
      <IonApp>
        <AppEntry />
      </IonApp>
    </QueryClientProvider>
  );
}
