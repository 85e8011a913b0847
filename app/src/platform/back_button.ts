import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Android's back button. Listening makes Capacitor hand each press to the page, where Ionic closes
 * the top page, dialog or menu; when nothing is open the app goes to the background, as
 * Android apps do. The browser has no such button.
 */
export function installBackButton(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const atRoot = (event: Event) => {
    const detail = (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>)
      .detail;
    detail.register(-1, () => void App.minimizeApp());
  };
  document.addEventListener("ionBackButton", atRoot);
  const listening = App.addListener("backButton", () => undefined);
  return () => {
    document.removeEventListener("ionBackButton", atRoot);
    void listening.then((handle) => handle.remove());
  };
}
