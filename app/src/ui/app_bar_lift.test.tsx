/*
 * Checks in a real browser that the header changes colour with the scroll position of the content
 * below it. Each test runs between an install and its uninstall, and compares the header's
 * computed background with the colour read before scrolling, so no theme colour is written down
 * here.
 */
import "virtual:kindora-theme.css";
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { installAppBarLift } from "./app_bar_lift";

/** A page whose two tabs each have a long content of their own under one app bar. */
function TabbedPage() {
  // The number is the content's key, so a switch mounts a new ion-content under the same header
  // instead of updating the old one.
  const [tab, setTab] = useState(1);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Title</IonTitle>
          <button type="button" slot="end" onClick={() => setTab((t) => t + 1)}>
            Next tab
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent key={tab}>
        <div style={{ height: 3000 }}>Tab {tab}</div>
      </IonContent>
    </IonPage>
  );
}

const background = () => getComputedStyle(document.querySelector("ion-header") as Element).backgroundColor;

async function scrollContentTo(top: number) {
  const content = document.querySelector("ion-content") as HTMLIonContentElement;
  await content.scrollToPoint(0, top);
}

describe("app bar lift", () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installAppBarLift();
  });
  afterEach(() => uninstall());

  it("lifts the app bar while its content is scrolled, and drops it for a content that comes in", async () => {
    await renderScreen(<TabbedPage />);
    await expect.element(page.getByText("Tab 1")).toBeInTheDocument();
    const flat = background();
    await scrollContentTo(200);
    await expect.poll(background).not.toBe(flat);
    await scrollContentTo(0);
    await expect.poll(background).toBe(flat);

    // Lifted once more first: on a header that is already flat, the tab switch would prove
    // nothing.
    await scrollContentTo(200);
    await expect.poll(background).not.toBe(flat);
    await page.getByRole("button", { name: "Next tab" }).click();
    await expect.element(page.getByText("Tab 2")).toBeInTheDocument();
    await expect.poll(background).toBe(flat);
  });
});
