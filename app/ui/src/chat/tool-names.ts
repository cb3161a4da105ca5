// The activity line's names for the agent's tools: a label for each known tool, and a readable form
// of any other tool's own name.
import { t } from "../lang.ts";

/**
 * Keyed by the tool's full name. The values are the English texts handed to `t` at lookup, so a
 * label changed here must also be changed wherever `t` finds its translation.
 */
const LABELS: Record<string, string> = {
  Bash: "Running command",
  Read: "Reading file",
  Write: "Writing file",
  Edit: "Editing file",
  Glob: "Searching files",
  Grep: "Searching code",
  WebSearch: "Searching the web",
  WebFetch: "Reading a page",
  Agent: "Running agent",
  TodoWrite: "Planning",
  ToolSearch: "Finding the right tool",
};

/**
 * Grouped by server, with bare tool names. The names must match the servers' own spelling exactly,
 * case included, or the tool falls back to its readable name.
 */
const SERVERS: Record<string, Record<string, string>> = {
  "worker-tools": {
    browser_task: "Working in the browser", browser_task_continue: "Working in the browser", worker_close: "Closing browser tab",
  },
  "quenwick-browser": {
    browser_screenshot: "Looking at the page", get_page_context: "Reading the page", browser_list_tabs: "Checking open tabs",
    browser_read_tab: "Reading a tab",
  },
  "quenwick-studio": {
    generate_image: "Painting an image", generate_video: "Shooting a video", generate_music: "Writing a song",
    transcribe: "Transcribing", derive_document: "Writing from the transcript", get_job: "Checking on the job",
    list_models: "Looking at models", list_creations: "Looking through your creations", delete_creation: "Deleting a creation",
    add_file_to_studio: "Adding the file to the Studio", transcribe_file: "Transcribing the recording",
    import_app_from_computer: "Importing the app", make_clips: "Cutting clips", make_clips_from_file: "Cutting clips",
    make_film: "Planning the film", get_film: "Checking on the film", redraw_frame: "Redrawing a frame",
    shoot_film: "Shooting the film", try_on: "Trying the look on",
  },
  talvo: {
    get_credits: "Checking credits", create_app: "Building an app", modify_app: "Changing the app",
    get_build_status: "Checking the build", list_my_apps: "Looking at your apps", set_slug: "Setting the app address",
    import_app: "Importing the app",
  },
  "quenwick-workspaces": { assignWorkspace: "Choosing workspace", createWorkspace: "Creating workspace", screenshot: "Taking screenshot" },
  "quenwick-chats": {
    list_chats: "Looking through your chats", read_chat: "Reading another chat", send_to_chat: "Writing to another chat",
    start_chat: "Starting a chat", stop_chat: "Stopping a chat", archive_chats: "Archiving chats",
  },
  "quenwick-web": {
    open_page: "Opening a page", read_page: "Reading the page", run_script: "Reading the page", click: "Clicking",
    type_text: "Typing", press_key: "Pressing a key", scroll: "Scrolling", screenshot: "Looking at the page", go_back: "Going back",
  },
  telegram: { telegram_send: "Sending to Telegram" },
};

// Flattens the groups into `LABELS`: "click" under "quenwick-web" becomes
// "mcp__quenwick-web__click". The server stays in the key because tool names repeat: "screenshot"
// has one label under "quenwick-workspaces" and another under "quenwick-web". This must run before
// `LABELLED_TOOLS` counts the keys.
for (const [server, tools] of Object.entries(SERVERS)) {
  for (const [tool, label] of Object.entries(tools)) LABELS[`mcp__${server}__${tool}`] = label;
}

/** How many tools have a label of their own. */
export const LABELLED_TOOLS = Object.keys(LABELS).length;

/** The label of a known tool, else its own name made readable ("mcp__x__readTextFile" -> "Read text file"). */
export function toolDisplayName(name: string): string {
  // The own-property test keeps a tool called "constructor" or "toString" from finding what every
  // object inherits, which would reach `t` as a function.
  const label = Object.prototype.hasOwnProperty.call(LABELS, name) ? LABELS[name] : undefined;
  if (label) return t(label);
  // The prefix match is lazy and ends at the first "__" after the server: "mcp__a__b__c" leaves
  // "b__c", then "b c". Words are split at a lower-to-upper step, so this must come before
  // `toLowerCase`: "readTextFile" becomes "read Text File", then "read text file". A run of
  // capitals is not split.
  const plain = String(name ?? "")
    .replace(/^mcp__.*?__/, "")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim()
    .toLowerCase();
  // An empty name gives "", since `charAt(0)` of an empty string is empty. This fallback is not
  // translated.
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}
