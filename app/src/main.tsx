import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { startMediaStreaming } from "./platform/media_streaming";
import { secureStorage } from "./platform/secure_storage";
import { VemloApp } from "./root/vemlo_app";
import "./ui/ripple_effect";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
// Opened while the first frame is built, so that the stored session's read does not wait for it.
secureStorage.prepare();
const root = createRoot(container);
// Rendered at once rather than on the scheduler's next turn, and with its effects run before the
// first frame is painted, so the stored session is already being read while that frame is drawn.
flushSync(() => root.render(<VemloApp />));
// Early, so that the media service worker controls the page by the time the feed shows videos.
startMediaStreaming();
