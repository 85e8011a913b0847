import { createRoot } from "react-dom/client";
import { startMediaStreaming } from "./platform/media_streaming";
import { VemloApp } from "./root/vemlo_app";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(<VemloApp />);
// Early, so that the media service worker controls the page by the time the feed shows videos.
startMediaStreaming();
