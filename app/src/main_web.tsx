import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { webHost } from "./hosts/web/web_host.js";
import { start } from "./main.js";

// The app in a browser page. Start-up runs in its fixed order first: if it fails, no screen is shown.
const container = document.getElementById("root");
if (!container) throw new Error("The page has no element to show the app in.");
await start(webHost());
// The root screen, over what start-up made, mounts here.
createRoot(container).render(
  <StrictMode>
    <main />
  </StrictMode>,
);
