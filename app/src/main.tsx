import { createRoot } from "react-dom/client";
import { VemloApp } from "./root/vemlo_app";

const container = document.getElementById("root");
if (!container) throw new Error("The page has no #root element.");
createRoot(container).render(<VemloApp />);
