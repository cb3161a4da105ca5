// The window page's script, deferred (after the icons): once the content is loaded it
// prepares the page, plugs the frame's own drawing into the seams, and starts the window.
import { hideThinking, hideToolIndicator, setThinking, showThinking, showToolIndicator, syncActivity } from "./chat/activity.ts";
import { renderStreamBlocks } from "./chat/blocks.ts";
import { renderHistoryMessage } from "./chat/bubbles.ts";
import { groupTaskRows } from "./chat/cards.ts";
import { renderStandby } from "./chat/status-lines.ts";
import { startStreamView } from "./chat/stream.ts";
import { installComposer } from "./chat/composer.ts";
import { seams } from "./seams.ts";
import { installSidebar } from "./screens/sidebar.ts";
import { installSearch } from "./screens/search.ts";
import { installFind } from "./screens/find.ts";
import { installVaultPanel } from "./screens/vault-panel.ts";
import { installNotePanel } from "./screens/note-panel.ts";
import { installDocumentPanel } from "./screens/document-panel.ts";
import { installPinnedPage } from "./screens/pinned-page.ts";
import { installSettings } from "./screens/settings.ts";
import { installThisChat } from "./screens/this-chat.ts";
import { initUpdater } from "./screens/update-banner.ts";
import { installSignIn } from "./links/sign-in.ts";
import { installAccountMenu } from "./links/account-menu.ts";
import { installConnections } from "./links/connections.ts";
import { installStudio } from "./studio/studio.ts";
import { installBrowserPanel } from "./browser-panel.ts";
import { installStages } from "./studio/stages.ts";
import { bindEntryPoints, preparePage, startWindow } from "./startup.ts";

async function boot(): Promise<void> {
  await preparePage();
  Object.assign(seams, {
    renderHistoryMessage, renderStreamBlocks, setThinking, showThinking, showToolIndicator, hideToolIndicator, hideThinking,
  });
  Object.assign(seams, { groupTaskRows, renderStandby, syncActivity });
  installSidebar();
  installSearch();
  installFind();
  installVaultPanel();
  installNotePanel();
  installDocumentPanel();
  installPinnedPage();
  installSettings();
  installSignIn();
  installAccountMenu();
  installConnections();
  installBrowserPanel();
  seams.initUpdater = initUpdater;
  bindEntryPoints();
  startStreamView();
  // After the stream view's listener, so the composer sees each event once the stream has drawn it.
  installComposer();
  // After the composer, whose shipped placeholder the screens put back.
  installStudio();
  installStages();
  // After the composer, whose applying of the settings it follows.
  installThisChat();
  void startWindow();
}

const start = () => void boot().catch((err) => console.error("[Quenwick] the window did not start", err));
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
